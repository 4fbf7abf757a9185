// The fixed shortcut reference shown by the tutorial; it is a display table per platform
// and does not follow the user's rebindings.

export const SHORTCUT_CATEGORIES = ['core', 'navigation', 'window', 'system'] as const;
export type ShortcutCategory = (typeof SHORTCUT_CATEGORIES)[number];

export const SHORTCUT_CATEGORY_LABELS: Readonly<Record<ShortcutCategory, string>> = {
  core: 'Core',
  navigation: 'Navigation',
  window: 'Window',
  system: 'System',
};

export interface ReferenceShortcut {
  id: string;
  keysMac: string;
  keysWindows: string;
  description: string;
  category: ShortcutCategory;
}

export const PLAYGROUND_SHORTCUTS: readonly ReferenceShortcut[] = Object.freeze([
  { id: 'toggle-overlay', keysMac: 'Fn + F1', keysWindows: 'Fn + F1', description: 'Toggle overlay visibility', category: 'core' },
  { id: 'capture-screenshot', keysMac: 'Fn + F2', keysWindows: 'Fn + F2', description: 'Capture screenshot', category: 'core' },
  { id: 'ask-ai', keysMac: 'Fn + F3', keysWindows: 'Fn + F3', description: 'Ask AI for answer', category: 'core' },
  { id: 'scroll-up', keysMac: 'F8', keysWindows: 'F8', description: 'Scroll AI response up', category: 'navigation' },
  { id: 'scroll-down', keysMac: 'F9', keysWindows: 'F9', description: 'Scroll AI response down', category: 'navigation' },
  { id: 'previous-chat', keysMac: 'F10', keysWindows: 'F10', description: 'Previous chat', category: 'navigation' },
  { id: 'next-chat', keysMac: 'F12', keysWindows: 'F12', description: 'Next chat', category: 'navigation' },
  { id: 'decrease-width', keysMac: 'F4', keysWindows: 'F4', description: 'Decrease window width', category: 'window' },
  { id: 'increase-width', keysMac: 'F5', keysWindows: 'F5', description: 'Increase window width', category: 'window' },
  { id: 'increase-height', keysMac: 'F6', keysWindows: 'F6', description: 'Increase window height', category: 'window' },
  { id: 'decrease-height', keysMac: 'F7', keysWindows: 'F7', description: 'Decrease window height', category: 'window' },
  { id: 'move-left', keysMac: 'Cmd + ←', keysWindows: 'Ctrl + ←', description: 'Move window left', category: 'window' },
  { id: 'move-right', keysMac: 'Cmd + →', keysWindows: 'Ctrl + →', description: 'Move window right', category: 'window' },
  { id: 'move-up', keysMac: 'Cmd + ↑', keysWindows: 'Ctrl + ↑', description: 'Move window up', category: 'window' },
  { id: 'move-down', keysMac: 'Cmd + ↓', keysWindows: 'Ctrl + ↓', description: 'Move window down', category: 'window' },
  { id: 'quit-app', keysMac: 'Cmd + Q', keysWindows: 'Ctrl + Q', description: 'Quit application', category: 'system' },
].map((row) => Object.freeze(row as ReferenceShortcut)));

interface NavigatorWithUAData {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** True when the platform name the page sees contains "mac" in any letter case. */
export function isMacPlatform(): boolean {
  if (typeof navigator === 'undefined') return false;
  const nav = navigator as NavigatorWithUAData;
  const platform = nav.userAgentData?.platform || nav.platform || '';
  return platform.toUpperCase().includes('MAC');
}

export function getPlatformKey(shortcut: ReferenceShortcut): string {
  return isMacPlatform() ? shortcut.keysMac : shortcut.keysWindows;
}

export function getShortcutsByCategory(category: ShortcutCategory): ReferenceShortcut[] {
  return PLAYGROUND_SHORTCUTS.filter((row) => row.category === category);
}

export function getShortcutsGroupedByCategory(): Record<ShortcutCategory, ReferenceShortcut[]> {
  return {
    core: getShortcutsByCategory('core'),
    navigation: getShortcutsByCategory('navigation'),
    window: getShortcutsByCategory('window'),
    system: getShortcutsByCategory('system'),
  };
}
