// The UI's working copy of the user's settings, loaded once at start from the host's
// settings store. Actions change the copy at once and save in the background.
import { create } from 'zustand';
import { settingsRequest } from '../clients/settings';
import type { SettingsRequest } from '../clients/settings';
import { messageOf } from '../errors';
import type { RequestArgs } from '../../shared/bridge';
import { BUILD_FLAGS } from '../../shared/buildFlags';
import {
  AUDIO_CONTEXT_MAX_LENGTH,
  DEFAULT_MODEL,
  DEFAULT_SERVER_URL,
  MAX_TOKENS_RANGE,
  TEMPERATURE_RANGE,
} from '../../shared/constants';
import { DEFAULT_SYSTEM_PROMPT } from '../../shared/systemPrompt';
import type { UserInfo } from '../../shared/types/auth';
import { useErrorStore } from './errorStore';
import type { AiMode, PageSettingKey, SettingValue } from '../../shared/settings';
import { logger } from '../log';

const log = logger('settingsStore');

export type { AiMode } from '../../shared/settings';

export interface SettingsValues {
  apiKey: string | null;
  model: string;
  systemPrompt: string;
  maxTokens: number;
  temperature: number;
  stream: boolean;
  audioContext: string;
  aiMode: AiMode;
  serverUrl: string;
}

export interface AuthState {
  user: UserInfo | null;
  isAuthenticated: boolean;
  authError: string | null;
}

export interface SettingsActions {
  setApiKey(apiKey: string): void;
  setModel(model: string): void;
  setSystemPrompt(systemPrompt: string): void;
  setMaxTokens(maxTokens: number): void;
  setTemperature(temperature: number): void;
  setStream(stream: boolean): void;
  setAudioContext(audioContext: string): void;
  setAIMode(aiMode: AiMode): void;
  setServerUrl(serverUrl: string): void;
  loadSettings(): Promise<void>;
  setUser(user: UserInfo | null): void;
  setAuthError(authError: string | null): void;
  clearAuth(): void;
}

export type SettingsState = SettingsValues & AuthState & SettingsActions;

export const INITIAL_SETTINGS: Readonly<SettingsValues> = Object.freeze({
  apiKey: null,
  model: DEFAULT_MODEL,
  systemPrompt: DEFAULT_SYSTEM_PROMPT,
  maxTokens: MAX_TOKENS_RANGE.default,
  temperature: TEMPERATURE_RANGE.default,
  stream: false,
  audioContext: '',
  aiMode: 'SERVER',
  serverUrl: DEFAULT_SERVER_URL,
});

const INITIAL_AUTH: Readonly<AuthState> = Object.freeze({ user: null, isAuthenticated: false, authError: null });


/** One stored setting; the host has checked it against the settings table, so its type holds. */
async function readSetting<K extends PageSettingKey>(key: K, defaultValue: SettingValue<K>): Promise<SettingValue<K>> {
  return (await settingsRequest('getSetting', key, defaultValue)) as SettingValue<K>;
}

const reasonOf = (error: unknown) => messageOf(error) || 'the app did not say why';

/**
 * Sends without waiting; the store already holds the new value. A failure is logged and the
 * user is told, since the value would be gone at the next start.
 */
function saveInBackground<K extends SettingsRequest>(what: string, name: K, ...args: RequestArgs<K>): void {
  settingsRequest(name, ...args).then(
    (result) => {
      if (name === 'saveApiKey' && result === false) {
        useErrorStore.getState().addNotification(`The ${what} could not be saved: encryption is not available on this system.`, 'ERROR');
      }
    },
    (error: unknown) => {
      log.error(`Failed to save ${what}:`, error);
      useErrorStore.getState().addNotification(`The ${what} could not be saved: ${reasonOf(error)}`, 'ERROR');
    },
  );
}

/** Tells the user once what the host had to reset (a damaged settings file, a lost key) and where the old one is. */
async function showStorageNotices(): Promise<void> {
  let notices: string[] | null;
  try {
    notices = await settingsRequest('takeStorageNotices');
  } catch (error) {
    log.warn('Could not ask what was reset:', reasonOf(error));
    return;
  }
  // As errors, so that they stay long enough to read the path.
  for (const notice of notices ?? []) useErrorStore.getState().addNotification(notice, 'ERROR');
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const useSettingsStore = create<SettingsState>()((set) => ({
  ...INITIAL_SETTINGS,
  ...INITIAL_AUTH,

  setApiKey(apiKey) {
    set({ apiKey });
    saveInBackground('API key', 'saveApiKey', apiKey);
  },

  setModel(model) {
    set({ model });
    saveInBackground('model', 'saveSetting', 'model', model);
  },

  setSystemPrompt(systemPrompt) {
    set({ systemPrompt });
    saveInBackground('system prompt', 'saveSetting', 'systemPrompt', systemPrompt);
  },

  setMaxTokens(value) {
    // NaN would survive clamping and reach the AI request as an invalid limit.
    if (Number.isNaN(value)) {
      log.warn('Ignored max tokens that is not a number');
      return;
    }
    const maxTokens = clamp(Math.round(value), MAX_TOKENS_RANGE.min, MAX_TOKENS_RANGE.max);
    set({ maxTokens });
    saveInBackground('max tokens', 'saveSetting', 'maxTokens', maxTokens);
  },

  setTemperature(value) {
    if (Number.isNaN(value)) {
      log.warn('Ignored temperature that is not a number');
      return;
    }
    const temperature = clamp(value, TEMPERATURE_RANGE.min, TEMPERATURE_RANGE.max);
    set({ temperature });
    saveInBackground('temperature', 'saveSetting', 'temperature', temperature);
  },

  setStream(stream) {
    set({ stream });
    saveInBackground('streaming setting', 'saveSetting', 'stream', stream);
  },

  setAudioContext(value) {
    const audioContext = value.slice(0, AUDIO_CONTEXT_MAX_LENGTH);
    set({ audioContext });
    saveInBackground('audio context', 'saveSetting', 'audioContext', audioContext);
  },

  setAIMode(aiMode) {
    set({ aiMode });
    saveInBackground('AI mode', 'saveSetting', 'aiMode', aiMode);
  },

  setServerUrl(serverUrl) {
    set({ serverUrl });
    saveInBackground('server URL', 'saveSetting', 'serverUrl', serverUrl);
  },

  async loadSettings() {
    // One request after the other; the host's answers are taken as they are (no re-clamping).
    // Outside the host the substitute answers null, so those fields load as null.
    try {
      const model = await readSetting('model', INITIAL_SETTINGS.model);
      const systemPrompt = await readSetting('systemPrompt', DEFAULT_SYSTEM_PROMPT);
      const apiKey = await settingsRequest('getApiKey');
      const maxTokens = await readSetting('maxTokens', INITIAL_SETTINGS.maxTokens);
      const temperature = await readSetting('temperature', INITIAL_SETTINGS.temperature);
      const stream = await readSetting('stream', INITIAL_SETTINGS.stream);
      const audioContext = await readSetting('audioContext', INITIAL_SETTINGS.audioContext);
      const storedAiMode = await readSetting('aiMode', INITIAL_SETTINGS.aiMode);
      const serverUrl = await readSetting('serverUrl', INITIAL_SETTINGS.serverUrl);
      // Asked after the key was read: a key that cannot be decrypted is one of these.
      await showStorageNotices();

      // Builds without the direct API must not come up in a mode they cannot offer;
      // the stored value stays as it is.
      const aiMode = storedAiMode === 'DIRECT' && !BUILD_FLAGS.SHOW_DIRECT_API ? 'SERVER' : storedAiMode;

      set({
        model,
        systemPrompt: systemPrompt ? systemPrompt : DEFAULT_SYSTEM_PROMPT,
        apiKey,
        maxTokens,
        temperature,
        stream,
        audioContext,
        aiMode,
        serverUrl,
      });
    } catch (error) {
      // The app works on with the initial values; the user is not told.
      log.warn('Settings load stopped, initial values kept:', error);
    }
  },

  setUser(user) {
    const signedIn = user ?? null;
    set({ user: signedIn, isAuthenticated: signedIn !== null, authError: null });
  },

  setAuthError(authError) {
    set({ authError });
  },

  clearAuth() {
    set({ ...INITIAL_AUTH });
  },
}));
