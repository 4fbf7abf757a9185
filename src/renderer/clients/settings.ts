// The host's side of the settings and the shortcut list. Outside the host a substitute answers
// null, so the page can be looked at on its own with its defaults.
import type { RequestArgs, RequestName } from '../../shared/bridge';
import { bridgeOr, loggingSubstituteBridge, requestIfHosted, requestVia, settingsSubstituteBridge } from '../bridge';

export type SettingsRequest = Extract<RequestName, 'getSetting' | 'saveSetting' | 'getApiKey' | 'saveApiKey' | 'takeStorageNotices'>;

export function settingsRequest<K extends SettingsRequest>(name: K, ...args: RequestArgs<K>) {
  return requestVia(bridgeOr(settingsSubstituteBridge), name, ...args);
}

const shortcutHost = () => bridgeOr(loggingSubstituteBridge);

export const getShortcuts = () => requestVia(shortcutHost(), 'getShortcuts');
export const updateShortcut = (...args: RequestArgs<'updateShortcut'>) => requestVia(shortcutHost(), 'updateShortcut', ...args);
export const resetShortcuts = () => requestVia(shortcutHost(), 'resetShortcuts');

/** Whether the desktop runs the app's shortcuts (GNOME): null only asks; null or nothing back where it does not apply. */
export const setDesktopShortcuts = (...args: RequestArgs<'setDesktopShortcuts'>) => requestIfHosted('setDesktopShortcuts', ...args);
