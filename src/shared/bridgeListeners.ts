// The page side of the bridge, shared by the Electron preload and the browser shell's injected
// bootstrap: the event listener registry, and how long the page waits for each answer.
import type { RequestName } from './bridge';

export type BridgeListener = (payload: unknown) => void;

export interface ListenerRegistry {
  listen(name: unknown, handler: unknown): void;
  stopListening(name: unknown, handler: unknown): void;
  /** Calls every listener of the event; one that throws is reported and the others still run. */
  dispatch(name: string, payload: unknown): void;
}

/**
 * Self-contained: both page-side bridges send it to the page as source text, so it may use
 * nothing from outside its own body. No named local functions either: a bundler that keeps
 * function names would wrap them in a helper the page does not have.
 */
export function createListenerRegistry(eventNames: readonly string[]): ListenerRegistry {
  const known = new Set(eventNames);
  const listeners = new Map<string, Set<BridgeListener>>();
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
  return Object.freeze({
    listen(name: unknown, handler: unknown): void {
      if (!guard.accepts('listen', name, handler)) return;
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler as BridgeListener);
    },
    stopListening(name: unknown, handler: unknown): void {
      if (!guard.accepts('stopListening', name, handler)) return;
      listeners.get(name)?.delete(handler as BridgeListener);
    },
    dispatch(name: string, payload: unknown): void {
      const set = listeners.get(name);
      if (!set) return;
      // A copy: a listener that a handler adds, or removes and adds again, waits for the next event.
      for (const handler of [...set]) {
        try {
          handler(payload);
        } catch (err) {
          console.error(`Listener of "${name}" failed:`, err);
        }
      }
    },
  });
}

/** How long the page waits for an answer before it gives up on a request, unless listed below. */
export const DEFAULT_ANSWER_LIMIT_MS = 60_000;

const MINUTE = 60_000;

/**
 * Requests that may rightly take longer. null: no limit, for those that wait on the user (the
 * sign-in windows answer when the user finishes or closes them; permission prompts wait for a
 * click). The others run long work: a model's streamed answer, a model download, transcribing a
 * long recording, loading a large model.
 */
const ANSWER_LIMITS_MS: Partial<Record<RequestName, number | null>> = {
  openOAuthWindow: null,
  openAuthWindow: null,
  requestMicrophonePermission: null,
  requestTypingSyncPermission: null,
  generateAiResponse: 10 * MINUTE,
  downloadModel: 120 * MINUTE,
  transcribeAudio: 30 * MINUTE,
  transcribeLocally: 30 * MINUTE,
  setActiveModel: 10 * MINUTE,
};

/** Milliseconds the page waits for the answer to `name`, or null for no limit. */
export function answerLimitMs(name: RequestName): number | null {
  const limit = ANSWER_LIMITS_MS[name];
  return limit === undefined ? DEFAULT_ANSWER_LIMIT_MS : limit;
}

export function answerTimeoutMessage(name: string, limitMs: number): string {
  return `The app did not answer ${name} within ${Math.round(limitMs / 1000)} s`;
}
