import { isBrowserCommandKey, type KeyLike } from './pageKeyGuard';

const press = (combo: string): KeyLike => {
  const parts = combo.endsWith('++') ? [...combo.slice(0, -2).split('+'), '+'] : combo.split('+');
  const key = parts.pop()!;
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
};

describe('the overlay page key guard', () => {
  it.each([
    // find, print, save, open, view source, history, downloads, bookmark
    'Ctrl+f', 'Ctrl+g', 'Ctrl+Shift+G', 'F3', 'Shift+F3', 'Ctrl+p', 'Ctrl+s', 'Ctrl+o', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+d',
    // reload, close, new windows and tabs, quit
    'F5', 'Ctrl+r', 'Ctrl+Shift+R', 'Ctrl+F5', 'Ctrl+w', 'Ctrl+Shift+W', 'Ctrl+F4', 'Ctrl+n', 'Ctrl+t', 'Ctrl+Shift+T', 'Ctrl+Shift+Q',
    // developer tools, task manager
    'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Shift+Escape',
    // zoom, history navigation, full screen, caret browsing, menus
    'Ctrl+=', 'Ctrl++', 'Ctrl+-', 'Ctrl+0', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'BrowserBack', 'F11', 'F7', 'F10', 'Alt+f', 'Ctrl+Tab', 'Ctrl+1',
    'Meta+w', 'Meta+r',
  ])('stops %s', (combo) => {
    expect(isBrowserCommandKey(press(combo))).toBe(true);
  });

  it.each([
    'a', 'A', 'Shift+A', 'Enter', 'Backspace', 'Delete', 'Tab', 'Shift+Tab', 'Escape', 'ArrowLeft', 'Shift+ArrowLeft', 'Home', 'End', ' ',
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Ctrl+Backspace', 'Ctrl+ArrowLeft',
    'Ctrl+Shift+ArrowRight', 'Meta+c', 'Meta+v', 'Alt+Shift+a',
  ])('lets %s through to the page', (combo) => {
    expect(isBrowserCommandKey(press(combo))).toBe(false);
  });
});
