// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { EventName, EventPayload } from '../../shared/bridge';
import { onPlaygroundScroll } from '../playground/playgroundScroll';
import { useModeStore } from '../stores/modeStore';
import { usePlaygroundStore } from '../stores/playgroundStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { useChatEvents } from './hostEvents/useChatEvents';
import { submitScreenshot } from './useAISubmission';
import { playgroundActionForKey, usePlaygroundShortcuts } from './usePlaygroundShortcuts';

let bridge: FakeBridge;
let scrolls: string[];
let stopScrolls: () => void;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  useModeStore.setState({ mode: 'playground' });
  usePlaygroundStore.getState().startPlayground();
  scrolls = [];
  stopScrolls = onPlaygroundScroll((direction) => scrolls.push(direction));
});

afterEach(() => {
  stopScrolls();
  cleanup();
  removeFakeBridge();
});

const store = () => usePlaygroundStore.getState();
const at = (currentStep: number, extra: Partial<ReturnType<typeof store>> = {}) =>
  usePlaygroundStore.setState({ currentStep, completedSteps: [], mockResponseShown: false, currentMockChatIndex: 0, ...extra });
const emit = <K extends EventName>(name: K, ...payload: EventPayload<K> extends undefined ? [] : [EventPayload<K>]) =>
  act(() => bridge.emit(name, payload[0] as EventPayload<K>));
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};

describe('keys that reach the page', () => {
  it.each([
    ['F1', 'toggle_overlay'],
    ['F2', 'capture_screenshot'],
    ['F3', 'ask_ai'],
    ['F4', 'decrease_width'],
    ['F5', 'increase_width'],
    ['F6', 'increase_height'],
    ['F7', 'decrease_height'],
    ['F8', 'scroll_ai_up'],
    ['F9', 'scroll_ai_down'],
    ['F10', 'previous_chat'],
    ['F12', 'next_chat'],
    ['F11', null],
    ['Enter', null],
    ['a', null],
  ])('%s is %s', (key, action) => {
    expect(playgroundActionForKey(key)).toBe(action);
  });

  it.each([
    ['F1', 1],
    ['F2', 5],
    ['F4', 7],
    ['F5', 7],
    ['F6', 7],
    ['F7', 7],
  ])('%s completes step %i only while it is current', (key, step) => {
    renderHook(() => usePlaygroundShortcuts());
    at(step === 1 ? 2 : 1);
    press(key);
    expect(store().completedSteps).toEqual([]);
    at(step);
    press(key);
    expect(store().completedSteps).toEqual([step]);
    expect(store().currentStep).toBe(step + 1);
  });

  it('F5 is kept from reloading the page; other keys keep their default', () => {
    renderHook(() => usePlaygroundShortcuts());
    expect(press('F5').defaultPrevented).toBe(true);
    expect(press('F4').defaultPrevented).toBe(false);
  });

  // Off Mac the move keys are Control with an arrow; Command with an arrow does not count there.
  it.each([
    [{ ctrlKey: true }, 'ArrowLeft', true],
    [{ ctrlKey: true }, 'ArrowDown', true],
    [{ metaKey: true }, 'ArrowUp', false],
    [{}, 'ArrowRight', false],
  ])('%j + %s completes step 8: %s', (mods, key, completes) => {
    renderHook(() => usePlaygroundShortcuts());
    at(8);
    press(key, mods);
    expect(store().isStepCompleted(8)).toBe(completes);
  });

  it('does nothing outside the playground mode or once unmounted', () => {
    const { unmount } = renderHook(() => usePlaygroundShortcuts());
    at(1);
    act(() => useModeStore.setState({ mode: 'screenshot' }));
    press('F1');
    emit('reapplyClickThrough');
    expect(store().completedSteps).toEqual([]);
    act(() => useModeStore.setState({ mode: 'playground' }));
    unmount();
    press('F1');
    expect(store().completedSteps).toEqual([]);
    expect(bridge.listenerCount('askAi')).toBe(0);
  });
});

describe('host events', () => {
  it.each<[string, () => void, number]>([
    ['reapplyClickThrough (the overlay shown again)', () => emit('reapplyClickThrough'), 1],
    ['screenshotCaptured', () => emit('screenshotCaptured', { filePath: '/tmp/s.png', thumbnailPath: '/tmp/t.png', width: 10, height: 10, fileSize: 1, chatId: 'c' }), 5],
    ['windowSizeChanged', () => emit('windowSizeChanged', { width: 800, height: 600 }), 7],
    ['keystrokeCaptured with Enter', () => emit('keystrokeCaptured', { key: 'Enter', keyCode: 13, isEnter: true, timestamp: 1 }), 10],
  ])('%s completes step %i while it is current', (_name, fire, step) => {
    renderHook(() => usePlaygroundShortcuts());
    at(step + 1);
    fire();
    expect(store().completedSteps).toEqual([]);
    at(step);
    fire();
    expect(store().completedSteps).toEqual([step]);
  });

  it('a typed letter does not complete the auto-scroll step', () => {
    renderHook(() => usePlaygroundShortcuts());
    at(10);
    emit('keystrokeCaptured', { key: 'a', keyCode: 65, isEnter: false, timestamp: 1 });
    expect(store().completedSteps).toEqual([]);
  });

  it('scrolling before the answer is revealed neither scrolls nor completes step 9; after, it does both', () => {
    renderHook(() => usePlaygroundShortcuts());
    at(9);
    emit('scrollAiResponse', 'down');
    press('F8');
    expect([scrolls, store().completedSteps]).toEqual([[], []]);

    at(9, { mockResponseShown: true });
    emit('scrollAiResponse', 'down');
    press('F8');
    emit('scrollAiResponse', 'up');
    expect(scrolls).toEqual(['down', 'up', 'up']);
    expect(store().completedSteps).toEqual([9]);
  });

  it('chat navigation moves the mock chat at any step, and completes step 11 while current', () => {
    renderHook(() => usePlaygroundShortcuts());
    at(2);
    emit('nextChat');
    emit('nextChat');
    emit('nextChat');
    expect(store().currentMockChatIndex).toBe(2);
    press('F10');
    expect(store().currentMockChatIndex).toBe(1);
    expect(store().completedSteps).toEqual([]);
    at(11, { currentMockChatIndex: 1 });
    emit('previousChat');
    expect([store().currentMockChatIndex, store().completedSteps]).toEqual([0, [11]]);
  });
});

describe('asking in the playground', () => {
  const fetchSpy = () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in the playground'));

  // The layout's answer request (useChatEvents) and the tutorial's own mapping both hear askAi.
  it.each<[number, boolean, number[]]>([
    [3, true, []],
    [5, true, []],
    [6, true, [6]],
    [12, true, []],
  ])('the ask shortcut at step %i reveals the answer (%s) and completes %j', async (step, shown, completed) => {
    const fetch = fetchSpy();
    renderHook(() => {
      useChatEvents();
      usePlaygroundShortcuts();
    });
    at(step);
    emit('askAi');
    await act(() => Promise.resolve());
    expect(store().mockResponseShown).toBe(shown);
    expect(store().completedSteps).toEqual(completed);
    expect(bridge.requests).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the answer request alone reveals the answer without completing a step, and sends nothing', async () => {
    const fetch = fetchSpy();
    renderHook(() => usePlaygroundShortcuts());
    at(6);
    await act(() => submitScreenshot());
    expect(store().mockResponseShown).toBe(true);
    expect(store().completedSteps).toEqual([]);
    expect(bridge.requests).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });
});
