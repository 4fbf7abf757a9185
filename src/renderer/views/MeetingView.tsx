// The meeting view: the latest answer of the active audio chat alone, in large type, over the
// whole overlay, for reading at a glance during a call. It opens at every start of capture and
// closes only on request; capture goes on behind it. The host holds Escape globally only while
// the view is shown, so it is told each time the view appears and disappears.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { Chat, ChatMessage } from '../../shared/types/chat';
import { setContentHeight, setMeetingViewShown } from '../clients/window';
import { useHostEvent } from '../hooks/useHostEvent';
import { messageOf } from '../services/errorHandler';
import { isMacPlatform } from '../shortcuts/reference';
import { useAIStore } from '../stores/aiStore';
import { useAudioStore } from '../stores/audioStore';
import { useModeStore } from '../stores/modeStore';
import { BottomFadeOverlay, MeetingParagraph, MeetingResponseContainer, MeetingStatusText } from './audio/MeetingBlocks';
import { audioKeys, recordingFailureText } from './audio/systemText';
import { MEETING_CSS, MEETING_CSS_HREF } from './audio/meetingCss';
import { usePulse } from './audio/usePulse';
import { useVoiceActive } from '../audio/useVoiceActive';
import { wrapTab } from './focusWrap';
import { logger } from '../log';

const log = logger('MeetingView');

export const MEETING_HEIGHT_SHOWN = 500;
export const MEETING_HEIGHT_HIDDEN = 150;
export const MEETING_SCROLL_STEP = 100;
/** Listening this long without an answer suggests the system audio is not reaching us. */
export const NO_RESPONSE_HINT_MS = 10_000;
const HINT_CHECK_MS = 1000;

/** The chat's last "response" message, or undefined when it has none. */
function latestResponse(chat: Chat | undefined): ChatMessage | undefined {
  const messages = chat?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message?.type === 'response') return message;
  }
  return undefined;
}

/** The text of the chat's last "response" message, or null when it has none. */
export function latestResponseText(chat: Chat | undefined): string | null {
  return latestResponse(chat)?.text ?? null;
}

function report(name: 'setContentHeight' | 'setMeetingViewShown', run: () => Promise<unknown>): void {
  run().catch((error: unknown) => log.error(`${name} failed:`, messageOf(error)));
}

const closeView = () => useAudioStore.getState().setMeetingViewActive(false);

/**
 * True after more than ten seconds of `watching` without an answer. An answer ends it until
 * watching starts again.
 */
function useNoResponseHint(watching: boolean, answer: string): boolean {
  const [hint, setHint] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [seen, setSeen] = useState({ watching, answer });
  if (seen.watching !== watching || seen.answer !== answer) {
    setSeen({ watching, answer });
    // A new showing, or listening again, starts afresh; a new answer text ends the wait.
    if (seen.watching !== watching) setAnswered(false);
    if (seen.answer !== answer && answer !== '') setAnswered(true);
  }

  useEffect(() => {
    if (!watching || answered) return;
    const since = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - since > NO_RESPONSE_HINT_MS) setHint(true);
    }, HINT_CHECK_MS);
    return () => {
      clearInterval(timer);
      setHint(false);
    };
  }, [watching, answered]);

  return hint && watching && !answered;
}

function NoResponseWarning() {
  return (
    <p className="qv-meet-warning" role="status" data-testid="no-response-hint">
      ⚠️ <strong>No response detected.</strong> Ensure <strong>&quot;System Audio Recording Only&quot;</strong> is
      enabled in System Settings → Privacy &amp; Security → Screen &amp; System Audio Recording for Quorvel. Restart the
      app after enabling.
    </p>
  );
}

/** The last recording got no question: said here too, since the view covers the panel. */
function RecordingFailureNotice() {
  const failure = useAudioStore((state) => state.recordingFailure);
  if (failure === null) return null;
  const { message, detail } = recordingFailureText(failure, audioKeys());
  return (
    <div className="qv-meet-failure" role="alert" data-testid="meeting-failure">
      <p className="qv-meet-failure-lead">{message}</p>
      {detail ? <p className="qv-meet-failure-detail">{detail}</p> : null}
    </div>
  );
}

export function MeetingView() {
  const active = useAudioStore((state) => state.isMeetingViewActive);
  const isRecording = useAudioStore((state) => state.isRecording);
  const failed = useAudioStore((state) => state.recordingFailure !== null);
  const mode = useModeStore((state) => state.mode);
  const answer = useAIStore((state) => latestResponseText(state.getActiveAudioChat()));
  // Highlighted once finished, as in the answer view.
  const answerDone = useAIStore((state) => latestResponse(state.getActiveAudioChat())?.status === 'visible');
  // True once the device is open: a start still waiting for it is not listening yet.
  const listening = isRecording;
  // Pulses only while shown and hearing voice: a hidden view, or a silent line, keeps no timer
  // running and redraws nothing.
  const voice = useVoiceActive();
  const pulse = usePulse(active && listening && voice);
  const hint = useNoResponseHint(active && listening, answer ?? '');
  const scroller = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The tutorial sizes the overlay itself.
    if (mode === 'playground') return;
    const height = active ? MEETING_HEIGHT_SHOWN : MEETING_HEIGHT_HIDDEN;
    report('setContentHeight', () => setContentHeight(height));
  }, [active, mode]);

  useEffect(() => {
    if (!active) return;
    report('setMeetingViewShown', () => setMeetingViewShown(true));
    closeButton.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeView();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      report('setMeetingViewShown', () => setMeetingViewShown(false));
    };
  }, [active]);

  useHostEvent('closeMeetingView', closeView);
  useHostEvent('scrollAudio', (direction) => {
    const element = scroller.current;
    if (!element || (direction !== 'up' && direction !== 'down')) return;
    element.scrollTop += direction === 'up' ? -MEETING_SCROLL_STEP : MEETING_SCROLL_STEP;
  });

  if (!active) return null;

  // The layer is modal: Tab stays between its close button and its answer area.
  const keepFocusInside = (event: ReactKeyboardEvent<HTMLElement>) =>
    wrapTab(event, [closeButton.current, scroller.current].filter((node) => node !== null));

  const hasAnswer = answer !== null && answer !== '';
  return (
    <section
      className="qv-meet"
      data-testid="meeting-view"
      role="dialog"
      aria-modal="true"
      aria-label="Meeting view"
      onKeyDown={keepFocusInside}
    >
      <style href={MEETING_CSS_HREF} precedence="default">
        {MEETING_CSS}
      </style>
      <div className="qv-meet-bar">
        <span className="qv-meet-dot" data-listening={listening} data-pulse={pulse} aria-hidden="true" />
        <MeetingStatusText>{listening ? 'Listening...' : 'Ready'}</MeetingStatusText>
        <span className="qv-meet-spacer" />
        <button type="button" className="qv-meet-close" ref={closeButton} onClick={closeView}>
          Close (Esc)
        </button>
      </div>
      <div className="qv-meet-area">
        <MeetingResponseContainer ref={scroller}>
          {hasAnswer ? (
            <>
              <RecordingFailureNotice />
              <MeetingParagraph text={answer} highlight={answerDone} />
            </>
          ) : (
            <div className="qv-meet-waiting">
              {failed ? <RecordingFailureNotice /> : <p className="qv-meet-waiting-title">Waiting for AI response...</p>}
              {failed ? null : (
                <MeetingStatusText>
                  {listening ? 'The answer to the next question shows here' : `Press ${audioKeys().capture} to start listening`}
                </MeetingStatusText>
              )}
              {hint && isMacPlatform() ? <NoResponseWarning /> : null}
            </div>
          )}
        </MeetingResponseContainer>
        {hasAnswer ? <BottomFadeOverlay /> : null}
      </div>
    </section>
  );
}
