// The overlay's body in audio mode: capture status and level, the questions and answers of
// the active audio chat, and help when the system audio could not be captured. Question
// texts are private and never logged.
import { useCallback, useEffect, useState } from 'react';
import { setClickThrough } from '../../clients/window';
import { openSystemAudioSettings } from '../../clients/audio';
import { captureFailureOf, useAudioCapture } from '../../hooks/useAudioCapture';
import type { CaptureFailure } from '../../audio/audioCaptureService';
import type { ShortcutEntry } from '../../../shared/shortcuts';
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
import { checkLocalModels } from '../../services/speechModels';
import { PermissionHelp } from './PermissionHelp';
import type { HelpSystem } from './PermissionHelp';
import { audioKeys, hintAfterKey, helpSystem, recordingFailureText } from './systemText';
import type { AudioKeys } from './systemText';
import { usePulse } from './usePulse';
import { logger } from '../../log';

const log = logger('AudioInterviewPanel');

const ELAPSED_TICK_MS = 1000;
const LEVEL_TICK_MS = 100;

export const PANEL_TEXT = {
  title: '🎙️ Audio Interview Mode',
  listening: '🎙️ Listening for speech...',
  waiting: 'Transcriptions will appear below',
} as const;

export const settingsTooltip = (keys: AudioKeys) => `Model Settings (${keys.models})`;

function sendClickThrough(ignore: boolean): void {
  setClickThrough(ignore).catch((error: unknown) => {
    log.error('Failed to set click-through:', messageOf(error));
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

function HintLine({ recording, keys, system }: { recording: boolean; keys: AudioKeys; system: HelpSystem }) {
  return (
    <p className="qv-au-hint" data-testid="audio-hint">
      Press <kbd>{keys.capture}</kbd>
      {hintAfterKey(recording, system)}
    </p>
  );
}

/** The last recording got no question: what failed, what to do, and the failing part's words. */
function RecordingFailureBox({ keys }: { keys: AudioKeys }) {
  const failure = useAudioStore((state) => state.recordingFailure);
  if (failure === null) return null;
  const { message, detail } = recordingFailureText(failure, keys);
  return (
    <div className="qv-au-error" role="alert" data-testid="recording-error">
      <p className="qv-au-error-lead">{message}</p>
      {detail ? <p className="qv-au-error-detail">{detail}</p> : null}
    </div>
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

export function AudioInterviewPanel({ shortcuts = [] }: { shortcuts?: readonly ShortcutEntry[] }) {
  const { isRecording, status, toggleCapture, getAudioLevel } = useAudioCapture();
  const liveTranscript = useAudioStore((state) => state.liveTranscript);
  const isTranscribing = useAudioStore((state) => state.isTranscribing);
  const chat = useAIStore((state) => state.getActiveAudioChat());
  const aiMode = useSettingsStore((state) => state.aiMode);
  const dialogOpen = useModelDialogStore((state) => state.isOpen);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [help, setHelp] = useState<CaptureFailure | null>(null);
  const helpShown = help !== null;
  const recordingFailed = useAudioStore((state) => state.recordingFailure !== null);
  const [system] = useState(helpSystem);
  const keys = audioKeys(shortcuts);

  useEffect(() => {
    if (aiMode === 'SERVER') {
      log.info('SERVER mode - skipping local Whisper model check');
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
      setHelp(failure.capture ?? { kind: 'refused', reason: '' });
      setErrorMessage(null);
    } else {
      setErrorMessage(failure.message);
    }
  }, []);

  useAudioEvents(() => {
    log.info('Audio toggle shortcut received');
    setHelp(null);
    return toggleCapture();
  }, settle);

  const retry = () => {
    setHelp(null);
    toggleCapture().catch((error: unknown) => {
      // Only a start that again got no audio is worth showing; the shortcut reports everything else.
      const failure = captureFailureOf(error);
      if (failure) setHelp(failure);
    });
  };

  const openSystemSettings = () => {
    openSystemAudioSettings().catch((error: unknown) => {
      log.error('Failed to open system settings:', messageOf(error));
    });
  };

  const messages = chat?.messages ?? [];
  const showMacNotice = isMacPlatform() && !isRecording && messages.length === 0 && !helpShown;
  // A failed recording says so instead of a placeholder that waits for ever.
  const showPlaceholder = isRecording && !recordingFailed && (chat?.response ?? '').trim() === '' && liveTranscript === '';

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
          title={settingsTooltip(keys)}
          aria-label={settingsTooltip(keys)}
          onClick={() => useModelDialogStore.getState().openDialog()}
        >
          ⚙️
        </button>
      </div>
      <HintLine recording={isRecording} keys={keys} system={system} />
      {showMacNotice ? <MacNotice /> : null}
      <LevelStatus status={status} isRecording={isRecording} read={getAudioLevel} />
      {errorMessage !== null ? (
        <p className="qv-au-error" role="alert" data-testid="audio-error">
          {errorMessage}
        </p>
      ) : null}
      {help !== null ? <PermissionHelp failure={help} system={system} onRetry={retry} onOpenSettings={openSystemSettings} /> : null}
      <RecordingFailureBox keys={keys} />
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
