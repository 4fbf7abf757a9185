// The overlay page's preload: installs the bridge's three operations on the page and nothing
// else. No Electron object crosses into the page.
//
// Functions crossing the context bridge arrive as a fresh proxy on every call, so a handler
// given to listen and later to stopListening would never compare equal on this side. The
// listener registry therefore lives in the page's own world (installPageBridge); this side
// only forwards requests and delivers events to one page-side dispatcher.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL, EVENT_NAMES, isEventName, isRequestName } from '../shared/bridge';
import { ELECTRON_CHANNELS } from './channels';

type Dispatch = (name: string, payload: unknown) => void;

// Electron wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>".
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function forwardRequest(name: unknown, ...args: unknown[]): Promise<unknown> {
  if (!isRequestName(name)) return Promise.reject(new Error(`Unknown request: ${String(name)}`));
  return ipcRenderer.invoke(ELECTRON_CHANNELS.request, name, ...args).catch((err: unknown) => {
    const message = err instanceof Error ? err.message : String(err);
    throw new Error(message.replace(REMOTE_ERROR_PREFIX, ''));
  });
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
 * Runs in the page's world as source text, so it may use nothing from outside its own body.
 * It defines the bridge object with a page-side listener registry.
 */
export function installPageBridge(
  globalName: string,
  eventNames: readonly string[],
  forward: (name: string, ...args: unknown[]) => Promise<unknown>,
  attach: (dispatch: (name: string, payload: unknown) => void) => void,
): void {
  const known = new Set(eventNames);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  attach((name, payload) => {
    const set = listeners.get(name);
    if (!set) return;
    // A copy, so a handler that stops listening does not make the loop skip the next one.
    for (const handler of [...set]) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`Listener of "${name}" failed:`, err);
      }
    }
  });

  // Methods rather than named local functions: a bundler that keeps function names wraps
  // those in a helper from outside this body, which the page would not have.
  const guard = {
    accepts(op: string, name: unknown, handler: unknown): name is string {
      if (typeof name !== 'string' || !known.has(name)) {
        console.warn(`${op}: unknown event "${String(name)}" ignored`);
        return false;
      }
      if (typeof handler !== 'function') {
        console.warn(`${op}: the handler of "${name}" is not a function`);
        return false;
      }
      return true;
    },
  };

  const bridge = Object.freeze({
    request(name: string, ...args: unknown[]): Promise<unknown> {
      return forward(name, ...args);
    },
    listen(name: string, handler: (payload: unknown) => void): void {
      if (!guard.accepts('listen', name, handler)) return;
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
    },
    stopListening(name: string, handler: (payload: unknown) => void): void {
      if (!guard.accepts('stopListening', name, handler)) return;
      listeners.get(name)?.delete(handler);
    },
  });
  Object.defineProperty(globalThis, globalName, { value: bridge, enumerable: true, writable: false, configurable: false });
}

contextBridge.executeInMainWorld({
  func: installPageBridge,
  args: [BRIDGE_GLOBAL, [...EVENT_NAMES], forwardRequest, attachDispatcher],
});
