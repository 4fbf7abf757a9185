// Global shortcuts through Electron's globalShortcut, with auto-repeat told from presses.
import { globalShortcut } from 'electron';
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { HotkeyService } from '../port';

const log = logger('Shell');

/**
 * Auto-repeat runs at 25–50 firings a second; two presses of a person are further apart. The
 * first repeat after the system's repeat delay still reads as a press: Electron gives no key-up.
 */
const HOTKEY_REPEAT_GAP_MS = 120;

export const electronHotkeys: HotkeyService = {
  async register(accelerator, callback) {
    // globalShortcut fires again for every auto-repeat and says nothing of it: a firing that
    // follows the last one closer than a person can press counts as the key still held.
    let last = -Infinity;
    const fire = () => {
      const now = performance.now();
      const repeat = now - last < HOTKEY_REPEAT_GAP_MS;
      last = now;
      callback({ repeat });
    };
    try {
      return globalShortcut.register(accelerator, fire);
    } catch (err) {
      log.warn(`Shortcut "${accelerator}" was refused:`, messageOf(err));
      return false;
    }
  },
  isRegistered(accelerator) {
    try {
      return globalShortcut.isRegistered(accelerator);
    } catch {
      return false;
    }
  },
  unregisterAll: () => globalShortcut.unregisterAll(),
};

