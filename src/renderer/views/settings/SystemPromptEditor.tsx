import { useId } from 'react';
import { DEFAULT_SYSTEM_PROMPT } from '../../../shared/systemPrompt';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';

export const SYSTEM_PROMPT_MAX_LENGTH = 4000;

export interface SystemPromptEditorProps {
  prompt: string;
  onChange(prompt: string): void;
  onReset(): void;
  /** Id for the "System Prompt" title, so that a surrounding section can be named by it. */
  headingId?: string;
}

export function SystemPromptEditor({ prompt, onChange, onReset, headingId }: SystemPromptEditorProps) {
  const counterId = useId();
  return (
    <div>
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <div className="qv-set-row qv-set-head-row">
        <h3 id={headingId} className="qv-set-heading">
          System Prompt
        </h3>
        <button
          type="button"
          className="qv-set-button"
          onClick={() => {
            onChange(DEFAULT_SYSTEM_PROMPT);
            onReset();
          }}
        >
          Reset to Default
        </button>
      </div>
      <textarea
        className="qv-set-textarea qv-set-mono"
        aria-label="System prompt editor"
        aria-describedby={counterId}
        placeholder="Enter custom system prompt..."
        spellCheck={false}
        rows={8}
        value={prompt}
        onChange={(event) => {
          // Over the limit the whole edit is refused, so a paste is never cut off silently.
          if (event.target.value.length > SYSTEM_PROMPT_MAX_LENGTH) return;
          onChange(event.target.value);
        }}
      />
      <div className="qv-set-foot">
        <span id={counterId} className="qv-set-counter" data-testid="prompt-counter">
          {prompt.length} / {SYSTEM_PROMPT_MAX_LENGTH} characters
        </span>
      </div>
    </div>
  );
}
