// Every stored setting: its schema and its default, in one table for host and UI. The host
// checks what the page saves and what it reads back from settings.json against it.
import { z } from 'zod';
import { AUDIO_CONTEXT_MAX_LENGTH, DEFAULT_AUTO_SCROLL_ENABLED, DEFAULT_MODEL, DEFAULT_SERVER_URL, MAX_TOKENS_RANGE, TEMPERATURE_RANGE } from './constants';
import { DEFAULT_SYSTEM_PROMPT } from './systemPrompt';
import { DEFAULT_MODEL_CONFIG, MODEL_SIZES } from './types/whisper';

export const aiModeSchema = z.enum(['SERVER', 'DIRECT']);
export type AiMode = z.infer<typeof aiModeSchema>;

export const SYSTEM_PROMPT_MAX_LENGTH = 4000;

/** Rebindings as stored: unknown actions are dropped when merged over the default table. */
const storedShortcutsSchema = z.array(z.looseObject({ action: z.string(), keys: z.string() })).max(200);

export const whisperConfigSchema = z.object({
  selectedModel: z.enum(MODEL_SIZES as [(typeof MODEL_SIZES)[number], ...(typeof MODEL_SIZES)[number][]]),
  useGpuIfAvailable: z.boolean(),
  language: z.string().min(1).max(16),
  chunkSizeMs: z.number().int().positive(),
});

function setting<S extends z.ZodType, P extends boolean>(schema: S, defaultValue: z.infer<S>, page: P) {
  return { schema, default: defaultValue, page };
}

export const SETTINGS = {
  model: setting(z.string().min(1).max(200), DEFAULT_MODEL, true),
  systemPrompt: setting(z.string().max(SYSTEM_PROMPT_MAX_LENGTH), DEFAULT_SYSTEM_PROMPT, true),
  maxTokens: setting(z.number().int().min(MAX_TOKENS_RANGE.min).max(MAX_TOKENS_RANGE.max), MAX_TOKENS_RANGE.default, true),
  temperature: setting(z.number().min(TEMPERATURE_RANGE.min).max(TEMPERATURE_RANGE.max), TEMPERATURE_RANGE.default, true),
  stream: setting(z.boolean(), false, true),
  audioContext: setting(z.string().max(AUDIO_CONTEXT_MAX_LENGTH), '', true),
  aiMode: setting(aiModeSchema, 'SERVER', true),
  serverUrl: setting(z.string().max(4094), DEFAULT_SERVER_URL, true),
  // Host-only: the page has no business writing these directly.
  apiKey: setting(z.string().max(20_000), '', false),
  shortcuts: setting(storedShortcutsSchema, [], false),
  whisperConfig: setting(whisperConfigSchema, DEFAULT_MODEL_CONFIG, false),
  /** The user's typing sync switch: an "off" holds across reloads and restarts. */
  typingSyncEnabled: setting(z.boolean(), DEFAULT_AUTO_SCROLL_ENABLED, false),
  /** The user let GNOME run the app's shortcuts; written by the host once GNOME took them. */
  gnomeShortcutsEnabled: setting(z.boolean(), false, false),
};

export type SettingKey = keyof typeof SETTINGS;
export type SettingValue<K extends SettingKey> = z.infer<(typeof SETTINGS)[K]['schema']>;
export type PageSettingKey = { [K in SettingKey]: (typeof SETTINGS)[K]['page'] extends true ? K : never }[SettingKey];

export const PAGE_SETTING_KEYS = (Object.keys(SETTINGS) as SettingKey[]).filter((k) => SETTINGS[k].page) as PageSettingKey[];

export function isPageSettingKey(key: unknown): key is PageSettingKey {
  return typeof key === 'string' && (PAGE_SETTING_KEYS as string[]).includes(key);
}

/** `[key, value]` pairs the page may save, one tuple per key, so a wrong-typed value fails to compile. */
export type PageSettingArgs = { [K in PageSettingKey]: [key: K, value: SettingValue<K>] }[PageSettingKey];
