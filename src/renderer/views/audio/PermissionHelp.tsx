// What to do when a start got no system audio, in the terms of this system: the macOS privacy
// settings only on macOS, the sound server on Linux, the host's own reason otherwise.
import { useEffect, useId, useRef } from 'react';
import type { ReactNode } from 'react';
import type { CaptureFailure } from '../../audio/audioCaptureService';

export type HelpSystem = 'mac' | 'linux' | 'other';

export interface PermissionHelpProps {
  failure: CaptureFailure;
  system: HelpSystem;
  onRetry(): void;
  onOpenSettings(): void;
}

/** Commands that start a sound server for the user's session, by the server each starts. */
export const SOUND_SERVER_STARTS = [
  { name: 'PipeWire', command: 'systemctl --user start pipewire pipewire-pulse wireplumber' },
  { name: 'PulseAudio', command: 'pulseaudio --start' },
] as const;

const QUOTED = (text: string) => <strong>&quot;{text}&quot;</strong>;

/** A reason as a sentence of its own. */
const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** The reason in words, and the tool's own trailing "(…)" apart, for a smaller line. */
export function splitReason(reason: string): { words: string; detail: string | null } {
  const open = reason.indexOf(' (');
  if (open <= 0 || !reason.trimEnd().endsWith(')')) return { words: reason, detail: null };
  return { words: reason.slice(0, open), detail: reason.slice(open + 2, reason.trimEnd().length - 1) };
}

function MacSteps() {
  return (
    <>
      <p>
        <strong>macOS 14+:</strong> Enable {QUOTED('System Audio Recording Only')} permission:
      </p>
      <ol>
        <li>
          Open <strong>System Settings → Privacy &amp; Security</strong>
        </li>
        <li>Scroll down to {QUOTED('Screen & System Audio Recording')}</li>
        <li>Find {QUOTED('Quorvel')}</li>
        <li>Toggle {QUOTED('System Audio Recording Only')} to ON</li>
        <li>Restart the app and try again</li>
      </ol>
    </>
  );
}

function SoundServerSteps({ detail }: { detail: string | null }) {
  return (
    <>
      {detail ? <p className="qv-au-help-detail">{detail}</p> : null}
      <p>Start one for your session, then press Retry:</p>
      <ul className="qv-au-help-commands">
        {SOUND_SERVER_STARTS.map(({ name, command }) => (
          <li key={name}>
            {name}: <code>{command}</code>
          </li>
        ))}
      </ul>
    </>
  );
}

function helpBody(failure: CaptureFailure, system: HelpSystem): { lead: string; body: ReactNode; retry: string } {
  if (system === 'mac' && failure.kind !== 'no-sound-server') {
    return { lead: '⚠️ System Audio permission required to capture meeting/call audio.', body: <MacSteps />, retry: '🔄 Retry Screen Share' };
  }
  if (failure.kind === 'no-sound-server') {
    const { words, detail } = splitReason(failure.reason);
    return { lead: `⚠️ ${sentence(words)}`, body: <SoundServerSteps detail={detail} />, retry: '🔄 Retry' };
  }
  if (failure.kind === 'refused') {
    const what = system === 'linux' ? 'the system audio device' : 'the screen share that carries the system audio';
    return {
      lead: '⚠️ System audio capture was refused.',
      body: <p>Allow Quorvel to use {what} when it asks, then press Retry.</p>,
      retry: '🔄 Retry',
    };
  }
  return {
    lead: `⚠️ System audio could not be captured: ${sentence(failure.reason)}`,
    body: <p>Check the sound settings of this system, then press Retry.</p>,
    retry: '🔄 Retry',
  };
}

export function PermissionHelp({ failure, system, onRetry, onOpenSettings }: PermissionHelpProps) {
  const titleId = useId();
  const retry = useRef<HTMLButtonElement>(null);
  // The help takes the mouse while shown; the retry is where a keyboard user wants to be.
  useEffect(() => retry.current?.focus({ preventScroll: true }), []);
  const { lead, body, retry: retryLabel } = helpBody(failure, system);
  return (
    <section className="qv-au-help" data-testid="permission-help" data-kind={failure.kind} aria-labelledby={titleId}>
      <p className="qv-au-help-lead" id={titleId}>
        {lead}
      </p>
      {body}
      <div className="qv-au-help-actions">
        <button type="button" className="qv-au-button qv-au-button-primary" ref={retry} onClick={onRetry}>
          {retryLabel}
        </button>
        {/* Only macOS has a settings page that can grant the capture. */}
        {system === 'mac' && failure.kind !== 'no-sound-server' ? (
          <button type="button" className="qv-au-button" onClick={onOpenSettings}>
            ⚙️ Open System Settings
          </button>
        ) : null}
      </div>
    </section>
  );
}
