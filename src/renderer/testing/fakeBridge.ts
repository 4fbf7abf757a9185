// A scriptable stand-in for the host bridge, installed on the page global in tests.
import { BRIDGE_GLOBAL } from '../../shared/bridge';
import type { Bridge, EventName, EventPayload, RequestName } from '../../shared/bridge';

export interface RecordedRequest {
  name: RequestName;
  args: unknown[];
}

type Responder = (...args: unknown[]) => unknown;

export interface FakeBridge extends Bridge {
  readonly requests: RecordedRequest[];
  /** Scripts the answer of a request; a function is called with the request's arguments. */
  respond(name: RequestName, answer: Responder): void;
  emit<K extends EventName>(name: K, payload: EventPayload<K>): void;
  listenerCount(name: EventName): number;
}

export function createFakeBridge(): FakeBridge {
  const requests: RecordedRequest[] = [];
  const responders = new Map<RequestName, Responder>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();

  const fake = {
    requests,
    respond(name: RequestName, answer: Responder) {
      responders.set(name, answer);
    },
    request(name: RequestName, ...args: unknown[]) {
      requests.push({ name, args });
      const responder = responders.get(name);
      try {
        return Promise.resolve(responder ? responder(...args) : undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    listen(name: EventName, handler: (payload: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      set.add(handler);
      listeners.set(name, set);
    },
    stopListening(name: EventName, handler: (payload: unknown) => void) {
      listeners.get(name)?.delete(handler);
    },
    emit(name: EventName, payload: unknown) {
      for (const handler of [...(listeners.get(name) ?? [])]) handler(payload);
    },
    listenerCount(name: EventName) {
      return listeners.get(name)?.size ?? 0;
    },
  };
  return fake as unknown as FakeBridge;
}

export function installFakeBridge(bridge: Bridge = createFakeBridge()): Bridge {
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}

/** Resolves or rejects when the test says so, to observe what happens before an answer. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
