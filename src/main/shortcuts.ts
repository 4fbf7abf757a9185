import type { OverlayWindow, Platform } from './platform/port';

let currentWindow: OverlayWindow | null = null;
let platformRef: Platform | null = null;

export function registerGlobalShortcuts(platform: Platform, win: OverlayWindow): void {
  platformRef = platform;
  currentWindow = win;
}

export function unregisterGlobalShortcuts(): void {
  platformRef?.hotkeys.unregisterAll();
  currentWindow = null;
}

export function shortcutWindow(): OverlayWindow | null {
  return currentWindow;
}
