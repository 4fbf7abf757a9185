// A button that records a key combination: click, press the keys, release to save.
import { useEffect, useId, useRef, useState } from 'react';
import { buildAccelerator, displayAccelerator, keyName } from './accelerator';
import { hostHold, type HostHold } from './hostHold';

const RECORDER_CSS = `
.qv-recorder { display: inline-flex; flex-direction: column; gap: 4px; }
.qv-recorder-button {
  display: inline-flex; align-items: center; gap: 8px; min-width: 180px; padding: 6px 10px; box-sizing: border-box;
  overflow: hidden; white-space: nowrap;
  border: 1px solid rgba(255, 255, 255, 0.2); border-radius: 6px; background: rgba(255, 255, 255, 0.06);
  color: #e8eaed; font-family: ui-monospace, monospace; font-size: 12px; text-align: left; cursor: pointer;
}
.qv-recorder-button:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 1px; }
.qv-recorder-button[data-recording="true"] { border-color: #8ab4f8; background: rgba(138, 180, 248, 0.12); }
.qv-recorder-button[aria-invalid="true"] { border-color: #f28b82; }
.qv-recorder-placeholder { color: rgba(232, 234, 237, 0.45); }
.qv-recorder-keys { min-width: 0; overflow: hidden; text-overflow: ellipsis; }
.qv-recorder-marker { margin-left: auto; flex: none; color: #f28b82; font-size: 11px; animation: qv-recorder-pulse 1s ease-in-out infinite; }
@keyframes qv-recorder-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.3; } }
.qv-recorder-hint { color: rgba(232, 234, 237, 0.6); font-size: 11px; }
.qv-recorder-error { color: #f28b82; font-size: 11px; }
`;

export interface ShortcutRecorderProps {
  value: string;
  onChange: (accelerator: string) => void;
  placeholder?: string;
  /** Shown beneath the recorder, e.g. why the last combination was refused. */
  error?: string;
}

export function ShortcutRecorder({ value, onChange, placeholder = 'Click to record shortcut...', error }: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [pressed, setPressed] = useState<string[]>([]);
  // The handlers read the set between renders, so it lives in a ref as well.
  const pressedRef = useRef<string[]>([]);
  const onChangeRef = useRef(onChange);
  // While it waits the host holds no shortcut, so every key (F3 too) comes here and fires nothing.
  const pause = useRef<HostHold | null>(null);
  const hintId = useId();
  const errorId = useId();

  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  useEffect(() => {
    if (!recording) return;
    pause.current ??= hostHold('setShortcutsSuspended', 'that the shortcut recorder waits');
    const hold = pause.current;
    hold.set(true);
    const take = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      take(event);
      const name = keyName(event);
      if (!name || pressedRef.current.includes(name)) return;
      pressedRef.current = [...pressedRef.current, name];
      setPressed(pressedRef.current);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      take(event);
      if (pressedRef.current.length === 0) return;
      const accelerator = buildAccelerator(pressedRef.current);
      pressedRef.current = [];
      setPressed([]);
      setRecording(false);
      onChangeRef.current(accelerator);
    };
    // Capture phase on the window: the recorder sees the keys before any other handler.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      // However the recording ends (a combination, the focus leaving, the panel closing).
      hold.set(false);
    };
  }, [recording]);

  // Clicking elsewhere, or another application taking the keyboard, ends the recording unsaved.
  const cancel = () => {
    pressedRef.current = [];
    setPressed([]);
    setRecording(false);
  };

  const start = () => {
    pressedRef.current = [];
    setPressed([]);
    setRecording(true);
  };

  const describedBy = error ? `${hintId} ${errorId}` : hintId;

  return (
    <div className="qv-recorder">
      <style href="qv-shortcut-recorder" precedence="default">
        {RECORDER_CSS}
      </style>
      <button
        type="button"
        className="qv-recorder-button"
        data-testid="shortcut-recorder"
        data-recording={recording}
        aria-label="Shortcut recorder"
        aria-describedby={describedBy}
        aria-invalid={error ? true : undefined}
        onClick={start}
        onBlur={cancel}
      >
        {recording ? (
          <>
            <span className="qv-recorder-keys" data-testid="shortcut-recorder-keys">
              {pressed.length > 0 ? displayAccelerator(pressed.join('+')) : 'Press keys...'}
            </span>
            <span className="qv-recorder-marker">Recording...</span>
          </>
        ) : value ? (
          <span className="qv-recorder-keys" data-testid="shortcut-recorder-keys" title={displayAccelerator(value)}>
            {displayAccelerator(value)}
          </span>
        ) : (
          <span className="qv-recorder-placeholder">{placeholder}</span>
        )}
      </button>
      <span id={hintId} className="qv-recorder-hint">
        {recording ? 'Press the desired key combination, then release to save' : 'Click and press keys to record a new shortcut'}
      </span>
      {error ? (
        <span id={errorId} role="alert" className="qv-recorder-error">
          {error}
        </span>
      ) : null}
    </div>
  );
}
