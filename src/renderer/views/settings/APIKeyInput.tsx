// Masked API key field with a show/hide toggle and a submit button (or Enter). It never
// receives the stored key: callers give it only what the user is typing.
import { useId, useState } from 'react';
import type { ReactNode } from 'react';

export const API_KEY_BLANK_MESSAGE = 'The API key cannot be empty.';
export const API_KEY_STORED_NOTE = 'A key is stored';
const DEFAULT_PLACEHOLDER = 'Enter your OpenAI API key...';

const KEY_CSS = `
.qv-key-label { display: block; margin-bottom: 6px; font-size: 12px; font-weight: 600; color: #dadce0; }
.qv-key-row { display: flex; gap: 6px; align-items: center; }
.qv-key-field { position: relative; flex: 1; min-width: 0; }
.qv-key-input { width: 100%; height: 30px; padding: 0 34px 0 10px; border: 1px solid rgba(255, 255, 255, 0.14); border-radius: 7px; background: rgba(0, 0, 0, 0.35); color: #e8eaed; font-size: 13px; }
.qv-key-input:focus-visible { border-color: rgba(138, 180, 248, 0.7); }
.qv-key-input::placeholder { color: rgba(232, 234, 237, 0.35); }
.qv-key-toggle { position: absolute; right: 3px; top: 3px; width: 26px; height: 24px; padding: 0; border: none; border-radius: 5px; background: transparent; font-size: 13px; }
.qv-key-toggle:hover { background: rgba(255, 255, 255, 0.08); }
.qv-key-button { flex: none; height: 30px; padding: 0 12px; border: none; border-radius: 7px; background: #8ab4f8; color: #202124; font-weight: 600; font-size: 12px; white-space: nowrap; }
.qv-key-button:disabled { background: rgba(255, 255, 255, 0.12); color: rgba(232, 234, 237, 0.45); cursor: default; }
.qv-key-button.qv-key-cancel { background: transparent; color: #bdc1c6; box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.16); }
.qv-key-error { margin: 6px 0 0; color: #f28b82; font-size: 12px; }
.qv-key-note { margin: 6px 0 0; color: #9aa0a6; font-size: 11px; }
.qv-key-stored { color: #81c995; }
`;

export interface APIKeyInputProps {
  /** What the user has typed; never the stored key. */
  value: string;
  onChange(value: string): void;
  /** Called with the trimmed key; blank keys never reach it. */
  onSubmit(apiKey: string): void;
  placeholder?: string;
  label?: string;
  submitLabel?: string;
  /** Shows that a key is already stored, without showing it. */
  keyStored?: boolean;
  /** Further buttons placed after the submit button. */
  children?: ReactNode;
}

export function APIKeyInput({
  value,
  onChange,
  onSubmit,
  placeholder = DEFAULT_PLACEHOLDER,
  label = 'API Key',
  submitLabel = 'Add',
  keyStored = false,
  children,
}: APIKeyInputProps) {
  const inputId = useId();
  const errorId = useId();
  const noteId = useId();
  const [shown, setShown] = useState(false);
  const trimmed = value.trim();
  const blank = trimmed === '';
  const refused = value !== '' && blank;

  const submit = () => {
    if (blank) return;
    onSubmit(trimmed);
  };

  return (
    <div className="qv-key-input-block">
      <style href="qv-api-key-input" precedence="default">
        {KEY_CSS}
      </style>
      <label className="qv-key-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="qv-key-row">
        <div className="qv-key-field">
          <input
            id={inputId}
            className="qv-key-input"
            type={shown ? 'text' : 'password'}
            aria-label="API key"
            aria-describedby={refused ? `${errorId} ${noteId}` : noteId}
            aria-invalid={refused ? true : undefined}
            autoComplete="off"
            spellCheck={false}
            placeholder={placeholder}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              // Enter submits, as the button does; not while an input method is composing.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              submit();
            }}
          />
          <button
            type="button"
            className="qv-key-toggle"
            aria-label={shown ? 'Hide API key' : 'Show API key'}
            onClick={() => setShown((s) => !s)}
          >
            {shown ? '🙈' : '👁️'}
          </button>
        </div>
        <button type="button" className="qv-key-button" disabled={blank} onClick={submit}>
          {submitLabel}
        </button>
        {children}
      </div>
      {refused ? (
        <p id={errorId} className="qv-key-error" role="alert">
          {API_KEY_BLANK_MESSAGE}
        </p>
      ) : null}
      <p id={noteId} className="qv-key-note">
        {keyStored ? <span className="qv-key-stored">{API_KEY_STORED_NOTE}. </span> : null}
        Your API key is securely encrypted and stored locally
      </p>
    </div>
  );
}
