// The overlay's body in audio mode: capture status and level, the questions and answers of
// the active audio chat, and help when the system audio could not be captured. Question
// texts are private and never logged.
import { useCallback, useEffect, useState } from 'react';
import { requestHost, requestIfHosted } from '../../bridge';
import { PERMISSION_DENIED, useAudioCapture } from '../../hooks/useAudioCapture';
import { useAudioEvents } from '../../hooks/hostEvents/useAudioEvents';
import type { AudioToggleFailure } from '../../hooks/hostEvents/useAudioEvents';
import { messageOf } from '../../services/errorHandler';
import { isMacPlatform } from '../../shortcuts/reference';
import { useAIStore } from '../../stores/aiStore';
import { useAudioStore } from '../../stores/audioStore';
import type { AudioStatus } from '../../stores/audioStore';
import { useModelDialogStore } from '../../stores/modelDialogStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { ChatContainer } from '../ChatContainer';
import { AUDIO_CSS, AUDIO_CSS_HREF } from './audioCss';
import { AudioStatusIndicator } from './AudioStatusIndicator';
import { formatElapsed } from './elapsed';
import { checkLocalModels } from './modelCheck';
import { PermissionHelp } from './PermissionHelp';
import { usePulse } from './usePulse';

const LOG = '[AudioInterviewPanel]';
const ELAPSED_TICK_MS = 1000;
const LEVEL_TICK_MS = 100;

export const PANEL_TEXT = {
  title: '🎙️ Audio Interview Mode',
  settingsTooltip: 'Model Settings (Cmd+M)',
  hintRecording: 'Press Cmd+A to stop system audio capture',
  hintIdle: 'Press Cmd+A to start capturing system audio (screen share required)',
  listening: '🎙️ Listening for speech...',
  waiting: 'Transcriptions will appear below',
} as const;

function sendClickThrough(ignore: boolean): void {
  requestIfHosted('setClickThrough', ignore).catch((error: unknown) => {
    console.error(`${LOG} Failed to set click-through:`, messageOf(error));
  });
}

/** Seconds since the caller mounted. */
function useElapsedSeconds(): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const start = Date.now();
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - start) / 1000)), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return elapsed;
}

function useAudioLevel(isRecording: boolean, read: () => number): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!isRecording) return;
    const timer = setInterval(() => setLevel(read()), LEVEL_TICK_MS);
    return () => {
      clearInterval(timer);
      setLevel(0);
    };
  }, [isRecording, read]);
  return level;
}

// The clock and the level tick in leaves of their own, so that a tick re-renders them alone
// and not the panel with its whole chat list, every second and every 100 ms.

/** Shown only while recording: mounting starts the count at 00:00. */
function ElapsedBadge() {
  const elapsed = useElapsedSeconds();
  return (
    <span className="qv-au-elapsed" data-testid="elapsed" role="timer" aria-label="Capture time">
      {formatElapsed(elapsed)}
    </span>
  );
}

function LevelStatus({ status, isRecording, read }: { status: AudioStatus; isRecording: boolean; read: () => number }) {
  const level = useAudioLevel(isRecording, read);
  return <AudioStatusIndicator status={status} audioLevel={level} />;
}

function HintLine({ recording }: { recording: boolean }) {
  const rest = recording ? ' to stop system audio capture' : ' to start capturing system audio (screen share required)';
  return (
    <p className="qv-au-hint" data-testid="audio-hint">
      Press <kbd>Cmd+A</kbd>
      {rest}
    </p>
  );
}

function MacNotice() {
  return (
    <p className="qv-au-notice" data-testid="mac-notice">
      ⚠️ <strong>macOS 14+ Users:</strong> Ensure <strong>&quot;System Audio Recording Only&quot;</strong> is enabled in
      System Settings → Privacy &amp; Security → Screen &amp; System Audio Recording for Quorvel.
    </p>
  );
}

function LiveTranscript({ text, transcribing }: { text: string; transcribing: boolean }) {
  const pulse = usePulse(true);
  return (
    <div className="qv-au-live" data-testid="live-transcript">
      <div className="qv-au-live-head">
        <span className="qv-au-live-dot" data-pulse={pulse} aria-hidden="true" />
        <span>Live Transcription{transcribing ? '...' : ''}</span>
      </div>
      <p className="qv-au-live-text">{text}</p>
    </div>
  );
}

export function AudioInterviewPanel() {
  const { isRecording, status, toggleCapture, getAudioLevel } = useAudioCapture();
  const liveTranscript = useAudioStore((state) => state.liveTranscript);
  const isTranscribing = useAudioStore((state) => state.isTranscribing);
  const chat = useAIStore((state) => state.getActiveAudioChat());
  const aiMode = useSettingsStore((state) => state.aiMode);
  const dialogOpen = useModelDialogStore((state) => state.isOpen);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [helpShown, setHelpShown] = useState(false);

  useEffect(() => {
    if (aiMode === 'SERVER') {
      console.log(`${LOG} SERVER mode - skipping local Whisper model check`);
      return;
    }
    void checkLocalModels();
  }, [aiMode]);

  // The dialog and the help need the mouse; otherwise clicks go to the application below.
  useEffect(() => sendClickThrough(!dialogOpen && !helpShown), [dialogOpen, helpShown]);

  useEffect(() => useModelDialogStore.getState().onModelReady(() => setErrorMessage(null)), []);

  const settle = useCallback((failure: AudioToggleFailure | null) => {
    if (failure === null) {
      setErrorMessage(null);
    } else if (failure.permissionDenied) {
      setHelpShown(true);
      setErrorMessage(null);
    } else {
      setErrorMessage(failure.message);
    }
  }, []);

  useAudioEvents(() => {
    console.log(`${LOG} Audio toggle shortcut received`);
    setHelpShown(false);
    return toggleCapture();
  }, settle);

  const retry = () => {
    setHelpShown(false);
    toggleCapture().catch((error: unknown) => {
      // Only a second refusal is worth showing; the shortcut reports everything else.
      if (messageOf(error) === PERMISSION_DENIED) setHelpShown(true);
    });
  };

  const openSystemSettings = () => {
    requestHost('openSystemAudioSettings').catch((error: unknown) => {
      console.error(`${LOG} Failed to open system settings:`, messageOf(error));
    });
  };

  const messages = chat?.messages ?? [];
  const showMacNotice = isMacPlatform() && !isRecording && messages.length === 0 && !helpShown;
  const showPlaceholder = isRecording && (chat?.response ?? '').trim() === '' && liveTranscript === '';

  return (
    <section className="qv-au-panel" data-testid="audio-interview-panel" aria-labelledby="qv-au-title">
      <style href={AUDIO_CSS_HREF} precedence="default">
        {AUDIO_CSS}
      </style>
      <div className="qv-au-top">
        <h2 className="qv-au-title" id="qv-au-title">
          {PANEL_TEXT.title}
        </h2>
        {isRecording ? <ElapsedBadge /> : null}
        <span className="qv-au-top-spacer" />
        <button
          type="button"
          className="qv-au-icon-button"
          title={PANEL_TEXT.settingsTooltip}
          aria-label={PANEL_TEXT.settingsTooltip}
          onClick={() => useModelDialogStore.getState().openDialog()}
        >
          ⚙️
        </button>
      </div>
      <HintLine recording={isRecording} />
      {showMacNotice ? <MacNotice /> : null}
      <LevelStatus status={status} isRecording={isRecording} read={getAudioLevel} />
      {errorMessage !== null ? (
        <p className="qv-au-error" role="alert" data-testid="audio-error">
          {errorMessage}
        </p>
      ) : null}
      {helpShown ? <PermissionHelp onRetry={retry} onOpenSettings={openSystemSettings} /> : null}
      {messages.length > 0 ? <ChatContainer messages={messages} /> : null}
      {isRecording && liveTranscript !== '' ? <LiveTranscript text={liveTranscript} transcribing={isTranscribing} /> : null}
      {showPlaceholder ? (
        <p className="qv-au-placeholder" data-testid="audio-placeholder">
          {isTranscribing ? PANEL_TEXT.listening : PANEL_TEXT.waiting}
        </p>
      ) : null}
    </section>
  );
}
