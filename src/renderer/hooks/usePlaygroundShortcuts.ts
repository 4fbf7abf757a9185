// While the tutorial is shown, shortcut actions count as doing its steps. They come from the
// host's events and from keys that reach the overlay's own page; the real shortcuts keep
// working in the host as always.
import { useEffect } from 'react';
import { sendPlaygroundScroll } from '../playground/playgroundScroll';
import { isMacPlatform } from '../shortcuts/reference';
import { useModeStore } from '../stores/modeStore';
import { usePlaygroundStore } from '../stores/playgroundStore';
import { setPlaygroundResponder } from './useAISubmission';
import { useHostEvent } from './useHostEvent';

export type PlaygroundAction =
  | 'toggle_overlay'
  | 'capture_screenshot'
  | 'ask_ai'
  | 'decrease_width'
  | 'increase_width'
  | 'increase_height'
  | 'decrease_height'
  | 'scroll_ai_up'
  | 'scroll_ai_down'
  | 'previous_chat'
  | 'next_chat';

const KEY_ACTIONS: Readonly<Record<string, PlaygroundAction>> = {
  F1: 'toggle_overlay',
  F2: 'capture_screenshot',
  F3: 'ask_ai',
  F4: 'decrease_width',
  F5: 'increase_width',
  F6: 'increase_height',
  F7: 'decrease_height',
  F8: 'scroll_ai_up',
  F9: 'scroll_ai_down',
  F10: 'previous_chat',
  F12: 'next_chat',
};

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
const MOVE_STEP = 8;
const AUTO_SCROLL_STEP = 10;

/** The action of a key that reached the page; F11 and every other key have none. */
export function playgroundActionForKey(key: string): PlaygroundAction | null {
  return KEY_ACTIONS[key] ?? null;
}

function completeIfCurrent(id: number): void {
  const store = usePlaygroundStore.getState();
  if (store.currentStep === id) store.completeStep(id);
}

export function runPlaygroundAction(action: PlaygroundAction): void {
  const store = usePlaygroundStore.getState();
  switch (action) {
    case 'toggle_overlay':
      completeIfCurrent(1);
      return;
    case 'capture_screenshot':
      completeIfCurrent(5);
      return;
    case 'ask_ai':
      if (store.currentStep === 6) {
        store.showMockResponse();
        store.completeStep(6);
      }
      return;
    case 'decrease_width':
    case 'increase_width':
    case 'increase_height':
    case 'decrease_height':
      completeIfCurrent(7);
      return;
    case 'scroll_ai_up':
    case 'scroll_ai_down':
      // Nothing to scroll before the answer is revealed.
      if (!store.mockResponseShown) return;
      sendPlaygroundScroll(action === 'scroll_ai_up' ? 'up' : 'down');
      completeIfCurrent(9);
      return;
    case 'previous_chat':
      store.previousMockChat();
      completeIfCurrent(11);
      return;
    case 'next_chat':
      store.nextMockChat();
      completeIfCurrent(11);
      return;
  }
}

const inPlayground = () => useModeStore.getState().mode === 'playground';

function when(action: PlaygroundAction): () => void {
  return () => {
    if (inPlayground()) runPlaygroundAction(action);
  };
}

function onPageKey(event: KeyboardEvent): void {
  if (!inPlayground()) return;
  const action = playgroundActionForKey(event.key);
  if (action !== null) {
    // F5 would reload the page.
    if (event.key === 'F5') event.preventDefault();
    runPlaygroundAction(action);
    return;
  }
  // Move keys reach the page only when the host did not take them (no global grab); they are
  // still the keys the step teaches, so they count.
  const primary = isMacPlatform() ? event.metaKey : event.ctrlKey;
  if (primary && ARROWS.has(event.key)) completeIfCurrent(MOVE_STEP);
}

/** Active while the caller is mounted (the playground panel); every handler checks the mode. */
export function usePlaygroundShortcuts(): void {
  useHostEvent('askAi', when('ask_ai'));
  useHostEvent('previousChat', when('previous_chat'));
  useHostEvent('nextChat', when('next_chat'));
  useHostEvent('scrollAiResponse', (direction) => {
    if (inPlayground()) runPlaygroundAction(direction === 'up' ? 'scroll_ai_up' : 'scroll_ai_down');
  });
  // Global keys never reach the page, so the host's answers to them stand in for the keys:
  // the overlay shown again, a capture saved, a new window size, a new place.
  useHostEvent('reapplyClickThrough', when('toggle_overlay'));
  useHostEvent('screenshotCaptured', when('capture_screenshot'));
  useHostEvent('windowSizeChanged', when('increase_width'));
  useHostEvent('windowMoved', () => {
    if (inPlayground()) completeIfCurrent(MOVE_STEP);
  });
  // Enter typed in any application while typing sync captures is what the step demonstrates.
  useHostEvent('keystrokeCaptured', (keystroke) => {
    if (inPlayground() && keystroke.isEnter) completeIfCurrent(AUTO_SCROLL_STEP);
  });

  useEffect(() => {
    window.addEventListener('keydown', onPageKey);
    // An ask in this mode only reveals the sample answer; no request leaves the page.
    setPlaygroundResponder(() => usePlaygroundStore.getState().showMockResponse());
    return () => {
      window.removeEventListener('keydown', onPageKey);
      setPlaygroundResponder(null);
    };
  }, []);
}
