// @vitest-environment jsdom
import { createFakeBridge, installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { takesTyping, watchTextEntryFocus } from './textEntryFocus';

let bridge: FakeBridge;
let stop: (() => void) | null = null;
beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  document.body.innerHTML = `
    <textarea id="prompt"></textarea><input id="key" type="password"><input id="box" type="checkbox">
    <input id="ro" readonly><div id="rich" contenteditable="true"></div><button id="btn">Go</button>`;
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});
afterEach(() => {
  stop?.();
  stop = null;
  removeFakeBridge();
  vi.restoreAllMocks();
});

const told = () => bridge.requests.filter((r) => r.name === 'setTextEntryFocused').map((r) => r.args[0]);
const el = (id: string) => document.getElementById(id)!;
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('fields that take typing', () => {
  it.each([
    ['prompt', true],
    ['key', true],
    ['rich', true],
    ['box', false],
    ['ro', false],
    ['btn', false],
  ])('%s: %s', (id, expected) => {
    // jsdom has no layout, so contenteditable is read from the attribute.
    if (id === 'rich') Object.defineProperty(el(id), 'isContentEditable', { value: true });
    expect(takesTyping(el(id))).toBe(expected);
  });
});

describe('telling the host', () => {
  it('once when a field gets the keyboard and once when the focus moves to something else', async () => {
    stop = watchTextEntryFocus();
    el('prompt').focus();
    await tick();
    // From one field to the next: still typing, nothing to say.
    el('key').focus();
    await tick();
    el('btn').focus();
    await tick();
    expect(told()).toEqual([true, false]);
  });

  it('gives the keys back when the page goes away or the watch stops', async () => {
    stop = watchTextEntryFocus();
    el('prompt').focus();
    await tick();
    window.dispatchEvent(new Event('pagehide'));
    expect(told()).toEqual([true, false]);
    el('key').focus();
    await tick();
    stop();
    stop = null;
    expect(told()).toEqual([true, false, true, false]);
  });

  it('gives them back when another application takes the keyboard', async () => {
    stop = watchTextEntryFocus();
    el('prompt').focus();
    await tick();
    vi.mocked(document.hasFocus).mockReturnValue(false);
    window.dispatchEvent(new Event('blur'));
    await tick();
    expect(told()).toEqual([true, false]);
  });
});
