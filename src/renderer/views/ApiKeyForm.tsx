// The overlay's API key form: a masked field, "Add" and, when a key is already stored,
// "Cancel". The stored key is never put back into the field.
import { useId, useState } from 'react';

export const API_KEY_PLACEHOLDER_UPDATE = 'Update OpenAI API Key';
export const API_KEY_PLACEHOLDER_FIRST = 'Enter OpenAI API Key to start...';
export const API_KEY_BLANK_MESSAGE = 'The API key cannot be empty.';

const FORM_CSS = `
.qv-key { margin: 10px 12px 0; padding: 12px; border-radius: 10px; background: rgba(255, 255, 255, 0.05); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08); }
.qv-key-label { display: block; margin-bottom: 6px; font-size: 12px; font-weight: 600; color: #dadce0; }
.qv-key-row { display: flex; gap: 6px; align-items: center; }
.qv-key-field { position: relative; flex: 1; min-width: 0; }
.qv-key-input { width: 100%; height: 30px; padding: 0 34px 0 10px; border: 1px solid rgba(255, 255, 255, 0.14); border-radius: 7px; background: rgba(0, 0, 0, 0.35); color: #e8eaed; font-size: 13px; }
.qv-key-input:focus { border-color: rgba(138, 180, 248, 0.7); outline: none; }
.qv-key-toggle { position: absolute; right: 3px; top: 3px; width: 26px; height: 24px; padding: 0; border: none; border-radius: 5px; background: transparent; font-size: 13px; }
.qv-key-toggle:hover { background: rgba(255, 255, 255, 0.08); }
.qv-key-button { height: 30px; padding: 0 12px; border: none; border-radius: 7px; background: #8ab4f8; color: #202124; font-weight: 600; font-size: 12px; }
.qv-key-button:disabled { background: rgba(255, 255, 255, 0.12); color: rgba(232, 234, 237, 0.45); cursor: default; }
.qv-key-button.qv-key-cancel { background: transparent; color: #bdc1c6; box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.16); }
.qv-key-error { margin: 6px 0 0; color: #f28b82; font-size: 12px; }
.qv-key-note { margin: 6px 0 0; color: #9aa0a6; font-size: 11px; }
`;

export interface ApiKeyFormProps {
  /** The text being typed; never the stored key. */
  value: string;
  onChange(value: string): void;
  /** Called with the trimmed key; blank keys never reach it. */
  onSubmit(apiKey: string): void;
  /** A key is stored: the form replaces it and can be cancelled. */
  hasStoredKey: boolean;
  onCancel?: () => void;
}

export function ApiKeyForm({ value, onChange, onSubmit, hasStoredKey, onCancel }: ApiKeyFormProps) {
  const inputId = useId();
  const [shown, setShown] = useState(false);
  const trimmed = value.trim();
  const blank = trimmed === '';

  const submit = () => {
    if (blank) return;
    onSubmit(trimmed);
  };

  return (
    <section className="qv-key" data-testid="api-key-form" aria-label="API key form">
      <style href="qv-api-key-form" precedence="default">
        {FORM_CSS}
      </style>
      <label className="qv-key-label" htmlFor={inputId}>
        API Key
      </label>
      <div className="qv-key-row">
        <div className="qv-key-field">
          <input
            id={inputId}
            className="qv-key-input"
            type={shown ? 'text' : 'password'}
            aria-label="API key"
            autoComplete="off"
            spellCheck={false}
            placeholder={hasStoredKey ? API_KEY_PLACEHOLDER_UPDATE : API_KEY_PLACEHOLDER_FIRST}
            value={value}
            onChange={(event) => onChange(event.target.value)}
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
          Add
        </button>
        {hasStoredKey && onCancel ? (
          <button type="button" className="qv-key-button qv-key-cancel" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
      </div>
      {value !== '' && blank ? (
        <p className="qv-key-error" role="alert">
          {API_KEY_BLANK_MESSAGE}
        </p>
      ) : null}
      <p className="qv-key-note">Your API key is securely encrypted and stored locally</p>
    </section>
  );
}
