// The user's switch for letting the desktop run the app's shortcuts (GNOME): stored only as what
// the desktop really took, so a switch GNOME refused shows off after a restart too.
import type { DesktopShortcutsState } from '../shared/types/desktopShortcuts';
import { logger } from './log';
import { messageOf } from './errors';
import type { Platform } from './platform/port';
import type { HostSettings } from './settings';

const log = logger('Shortcuts');

type Settings = Pick<HostSettings, 'get' | 'set'>;

export async function switchDesktopShortcuts(platform: Pick<Platform, 'desktopShortcuts'>, settings: Settings, on: boolean | null): Promise<DesktopShortcutsState | null> {
  const desk = platform.desktopShortcuts;
  if (!desk) return null;
  if (on === null) return desk.state();
  const state = await desk.set(on);
  if (state) await settings.set('gnomeShortcutsEnabled', state.status !== 'off');
  return state;
}

/** At start: the user's earlier "on" is carried out again (its problems are said by the switch). */
export async function restoreDesktopShortcuts(platform: Pick<Platform, 'desktopShortcuts'>, settings: Settings): Promise<void> {
  if (!platform.desktopShortcuts || !settings.get('gnomeShortcutsEnabled')) return;
  try {
    await switchDesktopShortcuts(platform, settings, true);
  } catch (err) {
    log.warn("GNOME's custom keyboard shortcuts could not be set up again:", messageOf(err));
  }
}
