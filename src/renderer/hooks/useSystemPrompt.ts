// The screenshot system prompt as the settings panel reads and changes it.
import { useCallback } from 'react';
import { DEFAULT_SYSTEM_PROMPT } from '../../shared/systemPrompt';
import { useSettingsStore } from '../stores/settingsStore';

export interface SystemPromptAccess {
  prompt: string;
  /** True only when the prompt is the default one character for character. */
  isDefault: boolean;
  updatePrompt: (prompt: string) => void;
  resetToDefault: () => void;
}

export function useSystemPrompt(): SystemPromptAccess {
  const prompt = useSettingsStore((state) => state.systemPrompt);
  const setSystemPrompt = useSettingsStore((state) => state.setSystemPrompt);
  const resetToDefault = useCallback(() => setSystemPrompt(DEFAULT_SYSTEM_PROMPT), [setSystemPrompt]);
  return { prompt, isDefault: prompt === DEFAULT_SYSTEM_PROMPT, updatePrompt: setSystemPrompt, resetToDefault };
}
