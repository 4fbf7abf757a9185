// The host's composition root: every service is built here from the platform, once, and
// handed to the bridge handlers and the shortcuts. Nothing else reaches for module state.
import type { Platform } from './platform/port';
import { HostSettings } from './settings';
import { ScreenshotService } from './screenshots/service';
import { ShortcutService } from './shortcuts';
import { ChatStore } from './services/chatPersistence';
import { TokenStorage } from './services/tokenStorage';
import path from 'node:path';
import { EngineSupervisor } from './whisper/engineSupervisor';
import { engineStart, ffmpegPath } from './whisper/engineStart';
import { modelFileProblem } from './whisper/modelFile';
import { ModelHealth } from './whisper/modelHealth';
import { ModelManager } from './whisper/modelManager';
import { WhisperService, keyLabel } from './whisper/whisperService';
import { ensureModelsDirSync } from './whisper/modelsDir';
import type { ModelSize } from '../shared/types/whisper';
import { isModelSize } from '../shared/whisperModels';
import { KeystrokeCaptureService } from './typingSync/keystrokeCapture';
import { AudioService } from './audio/audioService';

export interface HostServices {
  chats: ChatStore;
  settings: HostSettings;
  screenshots: ScreenshotService;
  shortcuts: ShortcutService;
  tokens: TokenStorage;
  whisper: WhisperService;
  models: ModelManager;
  typingSync: KeystrokeCaptureService;
  audio: AudioService;
}

export interface HostServiceOptions {
  /** Where model files are fetched from instead of the public model host (tests only). */
  modelHostBase?: string;
  /** "size=sha256,…": digests of that test host's files; ignored without a loopback test host. */
  modelChecksums?: string;
  /** Whether the build has the direct API mode; the build flag unless a test says otherwise. */
  directApi?: boolean;
}

function parseChecksums(text: string | undefined): Partial<Record<ModelSize, string>> {
  const out: Partial<Record<ModelSize, string>> = {};
  for (const pair of (text ?? '').split(',')) {
    const [size, digest] = pair.split('=').map((p) => p.trim());
    if (isModelSize(size) && digest) out[size] = digest;
  }
  return out;
}

export function createHostServices(platform: Platform, options: HostServiceOptions = {}): HostServices {
  const chats = new ChatStore(platform.userDataDir);
  const settings = HostSettings.open(platform.userDataDir, platform.encryption);
  const screenshots = new ScreenshotService(platform, chats);
  const shortcuts = new ShortcutService(platform, settings, screenshots, options.directApi === undefined ? {} : { directApi: options.directApi });
  const tokens = new TokenStorage(platform.userDataDir, platform.encryption);
  const modelsDir = path.join(platform.userDataDir, 'whisper-models');
  // The engine's child process starts on the first transcription, not with the app.
  ensureModelsDirSync(modelsDir);
  const health = new ModelHealth(modelsDir);
  const mac = platform.shell.platform === 'darwin';
  const modelSettingsKey = () => keyLabel(shortcuts.entries().find((e) => e.action === 'model_settings')?.keys ?? '', mac);
  const whisper = new WhisperService({
    modelsDir,
    engine: () => new EngineSupervisor({ start: engineStart() }),
    ffmpegPath: ffmpegPath(),
    health,
    modelSettingsKey,
  });
  const models = new ModelManager({
    modelsDir,
    health,
    engine: whisper,
    config: { read: async () => settings.get('whisperConfig'), write: (config) => settings.set('whisperConfig', config) },
    validateFile: modelFileProblem,
    ...(options.modelHostBase ? { modelHostBase: options.modelHostBase, testChecksums: parseChecksums(options.modelChecksums) } : {}),
  });
  const typingSync = new KeystrokeCaptureService({
    os: platform.shell.platform,
    keystrokes: platform.keystrokes,
    accessibility: platform.accessibility,
    wish: {
      read: () => settings.get('typingSyncEnabled'),
      // A failed write is logged by the settings; the switch holds in memory until the next one.
      write: (enabled) => void settings.set('typingSyncEnabled', enabled).catch(() => undefined),
    },
    signedIn: async () => (await tokens.get()) !== null,
  });
  // Signing out ends the reading of keys in the host itself, whatever the page says next.
  const clearTokens = tokens.clear.bind(tokens);
  tokens.clear = async () => {
    await typingSync.pageGone('signed out');
    return clearTokens();
  };
  const audio = new AudioService({ platform, settings });
  return { chats, settings, screenshots, shortcuts, tokens, whisper, models, typingSync, audio };
}
