// The overlay runs in a browser window, whose own keyboard commands (find, print, reload, close,
// developer tools, zoom, history, full screen) make no sense there and some lose the user's work.
// The page is given a guard that stops them before the browser acts; text editing, copy and
// paste in its fields keep working.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// Self-contained: it is sent to the page as source text, so it may use nothing from outside.
export function isBrowserCommandKey(e: KeyLike): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const primary = e.ctrlKey || e.metaKey;
  // Every function key: help, find, caret browsing, menu, full screen, reload, developer tools.
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh' || key === 'BrowserHome') return true;
  if (e.altKey && !primary && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home' || key === 'F4')) return true;
  if (e.altKey && !primary && (key === 'e' || key === 'f' || key === 'd')) return true;
  if (e.shiftKey && !primary && !e.altKey && key === 'Escape') return true;
  if (!primary) return false;
  // Ctrl (Cmd) combinations that editing needs stay with the page.
  if (!e.shiftKey && !e.altKey && ['a', 'c', 'v', 'x', 'z', 'y'].includes(key)) return false;
  if (e.shiftKey && !e.altKey && (key === 'z' || key === 'v')) return false;
  if (['Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', ' '].includes(key)) return false;
  if (key.length === 1 || key === 'Tab' || key === 'PageUp' || key === 'PageDown' || key === 'F4') return true;
  return false;
}

// The page's own globals, declared for this module only: its functions run in the page.
interface PageKeyEvent extends KeyLike {
  preventDefault(): void;
}
declare const window: {
  addEventListener(type: 'keydown' | 'wheel', listener: (e: PageKeyEvent) => void, options: boolean | { capture: boolean; passive: boolean }): void;
};

function installKeyGuard(isCommand: (e: KeyLike) => boolean): void {
  const stop = (e: PageKeyEvent) => {
    if (isCommand(e)) e.preventDefault();
  };
  window.addEventListener('keydown', stop, true);
  // Ctrl + wheel zooms the page.
  window.addEventListener('wheel', (e) => {
    if (e.ctrlKey || e.metaKey) e.preventDefault();
  }, { capture: true, passive: false });
}

export function keyGuardSource(): string {
  return `(${installKeyGuard.toString()})(${isBrowserCommandKey.toString()});`;
}
