// The host's composition root: every service is built here from the platform, once, and
// handed to the bridge handlers and the shortcuts. Nothing else reaches for module state.
import type { Platform } from './platform/port';
import { HostSettings } from './settings';
import { ScreenshotService } from './screenshots';
import { ShortcutService } from './shortcuts';
import { configureChatPersistence } from './services/chatPersistence';
import { TokenStorage } from './services/tokenStorage';

export interface HostServices {
  settings: HostSettings;
  screenshots: ScreenshotService;
  shortcuts: ShortcutService;
  tokens: TokenStorage;
}

export function createHostServices(platform: Platform): HostServices {
  configureChatPersistence(platform.userDataDir);
  const settings = HostSettings.open(platform.userDataDir, platform.encryption);
  const screenshots = new ScreenshotService(platform);
  const shortcuts = new ShortcutService(platform, settings, screenshots);
  const tokens = new TokenStorage(platform.userDataDir, platform.encryption);
  return { settings, screenshots, shortcuts, tokens };
}
