import { useId } from 'react';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';

export const MODEL_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'gpt-5.1-chat-latest', label: 'GPT-4 Vision (Recommended)' },
  { value: 'gpt-4-turbo', label: 'GPT-4 Turbo' },
  { value: 'gpt-4', label: 'GPT-4' },
  { value: 'gpt-3.5-turbo', label: 'GPT-3.5 Turbo' },
];

export interface ModelSelectorProps {
  model: string;
  onChange(model: string): void;
}

export function ModelSelector({ model, onChange }: ModelSelectorProps) {
  const id = useId();
  // A stored model outside the list is shown as it is rather than as the first entry.
  const known = MODEL_OPTIONS.some((option) => option.value === model);
  return (
    <div className="qv-set-field">
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <label className="qv-set-label" htmlFor={id}>
        AI Model
      </label>
      <select
        id={id}
        className="qv-set-select"
        aria-label="Select AI model"
        value={model}
        onChange={(event) => onChange(event.target.value)}
      >
        {known ? null : <option value={model}>{model}</option>}
        {MODEL_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
