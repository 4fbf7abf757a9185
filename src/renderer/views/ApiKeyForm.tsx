// The overlay's API key form: the API key input with "Add" and, when a key is already
// stored, "Cancel". The stored key is never put back into the field.
import { APIKeyInput } from './settings/APIKeyInput';

export { API_KEY_BLANK_MESSAGE } from './settings/APIKeyInput';
export const API_KEY_PLACEHOLDER_UPDATE = 'Update OpenAI API Key';
export const API_KEY_PLACEHOLDER_FIRST = 'Enter OpenAI API Key to start...';

const FORM_CSS = `
.qv-key { margin: 10px 12px 0; padding: 12px; border-radius: 10px; background: rgba(255, 255, 255, 0.05); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08); }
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
  return (
    <section className="qv-key" data-testid="api-key-form" aria-label="API key form">
      <style href="qv-api-key-form" precedence="default">
        {FORM_CSS}
      </style>
      <APIKeyInput
        value={value}
        onChange={onChange}
        onSubmit={onSubmit}
        placeholder={hasStoredKey ? API_KEY_PLACEHOLDER_UPDATE : API_KEY_PLACEHOLDER_FIRST}
      >
        {hasStoredKey && onCancel ? (
          <button type="button" className="qv-key-button qv-key-cancel" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
      </APIKeyInput>
    </section>
  );
}
