// The overlay page's preload: installs the bridge's three operations on the page and nothing
// else. No Electron object crosses into the page.
//
// Functions crossing the context bridge arrive as a fresh proxy on every call, so a handler
// given to listen and later to stopListening would never compare equal on this side. The
// listener registry therefore lives in the page's own world (installPageBridge); this side
// only forwards requests and delivers events to one page-side dispatcher.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, EVENT_NAMES, isEventName, isRequestName } from '../shared/bridge';
import { answerLimitMs, answerTimeoutMessage, createListenerRegistry, type ListenerRegistry } from '../shared/bridgeListeners';
import { ELECTRON_CHANNELS } from './channels';

type Dispatch = (name: string, payload: unknown) => void;

// Electron wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>".
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function forwardRequest(name: unknown, ...args: unknown[]): Promise<unknown> {
  if (!isRequestName(name)) return Promise.reject(new Error(`Unknown request: ${String(name)}`));
  const answer = ipcRenderer.invoke(ELECTRON_CHANNELS.request, name, ...args).catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(message.replace(REMOTE_ERROR_PREFIX, ''));
  });
  const limit = answerLimitMs(name);
  if (limit === null) return answer;
  // A handler that never settles must not leave the page waiting for ever.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(answerTimeoutMessage(name, limit))), limit);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

let attached = false;

function attachDispatcher(dispatch: Dispatch): void {
  if (attached) return;
  attached = true;
  // The IPC event object stays here; the page gets the name and the payload only.
  ipcRenderer.on(ELECTRON_CHANNELS.event, (_event, name: unknown, payload: unknown) => {
    if (isEventName(name)) dispatch(name, payload);
  });
}

/**
 * Runs in the page's world as source text, so it may use nothing from outside its own body but
 * the registry factory it is given, which is inlined into that text too (pageWorldScript).
 * It defines the bridge object over a page-side listener registry.
 */
export function installPageBridge(
  globalName: string,
  eventNames: readonly string[],
  forward: (name: string, ...args: unknown[]) => Promise<unknown>,
  attach: (dispatch: (name: string, payload: unknown) => void) => void,
  createRegistry: (eventNames: readonly string[]) => ListenerRegistry,
): void {
  const registry = createRegistry(eventNames);
  attach((name, payload) => registry.dispatch(name, payload));
  const bridge = Object.freeze({
    request(name: string, ...args: unknown[]): Promise<unknown> {
      return forward(name, ...args);
    },
    listen(name: string, handler: (payload: unknown) => void): void {
      registry.listen(name, handler);
    },
    stopListening(name: string, handler: (payload: unknown) => void): void {
      registry.stopListening(name, handler);
    },
  });
  Object.defineProperty(globalThis, globalName, { value: bridge, enumerable: true, writable: false, configurable: false });
}

/**
 * Electron sends executeInMainWorld's function to the page as its source text, so the registry
 * factory is written into that text rather than passed: passed, it would run on this side.
 * Built while the preload runs, before the page (and its policy against eval) exists.
 */
export function pageWorldScript(): (...args: unknown[]) => void {
  return new Function(
    'globalName',
    'eventNames',
    'forward',
    'attach',
    `return (${installPageBridge.toString()})(globalName, eventNames, forward, attach, ${createListenerRegistry.toString()});`,
  ) as (...args: unknown[]) => void;
}

contextBridge.executeInMainWorld({
  func: pageWorldScript(),
  args: [BRIDGE_GLOBAL, [...EVENT_NAMES], forwardRequest, attachDispatcher],
});
