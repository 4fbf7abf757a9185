// The capture status: a dot, a word and, while listening, the level as a bar.
import { AUDIO_CSS, AUDIO_CSS_HREF } from './audioCss';
import { usePulse } from './usePulse';

/** A level above this counts as sound on the line. */
export const ACTIVE_LEVEL = 5;

export interface AudioStatusIndicatorProps {
  status: string;
  /** 0 to 100. */
  audioLevel: number;
}

export function AudioStatusIndicator({ status, audioLevel }: AudioStatusIndicatorProps) {
  const listening = status === 'listening';
  const active = listening && audioLevel > ACTIVE_LEVEL;
  const state = !listening ? 'ready' : active ? 'active' : 'idle';
  const text = !listening ? 'Ready' : active ? 'Listening (Active)' : 'Listening (Idle)';
  const level = Math.max(0, Math.min(100, audioLevel));
  const pulse = usePulse(state === 'active');
  return (
    <div className="qv-au-indicator" data-testid="audio-status" data-state={state}>
      <style href={AUDIO_CSS_HREF} precedence="default">
        {AUDIO_CSS}
      </style>
      <span className="qv-au-dot" data-pulse={pulse} aria-hidden="true" />
      <span className="qv-au-indicator-text">{text}</span>
      {listening ? (
        <div
          className="qv-au-meter"
          role="meter"
          aria-label="Audio level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(level)}
        >
          <div className="qv-au-meter-fill" data-testid="audio-level-bar" style={{ width: `${level}%` }} />
        </div>
      ) : null}
    </div>
  );
}
