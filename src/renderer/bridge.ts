// The UI's end of the host bridge. The host installs the bridge object on the page after the
// UI's modules have been loaded, so it is looked up at every call and never kept.
import { BRIDGE_GLOBAL } from '../shared/bridge';
import type { Bridge, EventHandler, EventName, RequestArgs, RequestName, RequestResult } from '../shared/bridge';
import { logger } from './log';

const log = logger('HostBridge');
const settingsStoreLog = logger('settingsStore');

function isBridge(value: unknown): value is Bridge {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    typeof candidate.request === 'function' &&
    typeof candidate.listen === 'function' &&
    typeof candidate.stopListening === 'function'
  );
}

/** The host's bridge object, or undefined when the page runs outside the host. */
export function getBridge(): Bridge | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return isBridge(value) ? value : undefined;
}

/** Sends a request through the given bridge; a synchronous throw becomes a rejection. */
export function requestVia<K extends RequestName>(
  bridge: Bridge,
  name: K,
  ...args: RequestArgs<K>
): Promise<RequestResult<K>> {
  try {
    return Promise.resolve(bridge.request(name, ...args));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Sends a request to the host; rejects with "No host bridge" when there is none. */
export function requestHost<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error('No host bridge'));
  return requestVia(bridge, name, ...args);
}

/**
 * Sends a request when there is a host; outside the host the request is skipped and the
 * answer is undefined, without a log line (the page is being looked at on its own).
 */
export function requestIfHosted<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K> | undefined> {
  const bridge = getBridge();
  return bridge ? requestVia(bridge, name, ...args) : Promise.resolve(undefined);
}

/** Adds an event listener; without a host nothing is installed. Answers whether it was. */
export function listenHost<K extends EventName>(name: K, handler: EventHandler<K>): boolean {
  const bridge = getBridge();
  if (!bridge) return false;
  bridge.listen(name, handler);
  return true;
}

/** Removes an event listener; without a host there is nothing to remove. */
export function stopListeningHost<K extends EventName>(name: K, handler: EventHandler<K>): void {
  getBridge()?.stopListening(name, handler);
}

// Requests whose arguments carry secrets: their arguments never reach a log line.
const SECRET_ARGUMENT_REQUESTS: ReadonlySet<RequestName> = new Set<RequestName>([
  'saveApiKey',
  'storeTokens',
  'openOAuthWindow',
  'openAuthWindow',
]);

const noListeners = {
  listen(): void {},
  stopListening(): void {},
};

/**
 * Stand-in used by the settings store outside the host: every request warns that the
 * substitute answers it and resolves to null. Arguments are never logged (the API key is one).
 */
export const settingsSubstituteBridge: Bridge = {
  request<K extends RequestName>(name: K, ..._args: RequestArgs<K>): Promise<RequestResult<K>> {
    settingsStoreLog.warn(`No host bridge: a substitute answers "${name}" with null`);
    return Promise.resolve(null as RequestResult<K>);
  },
  ...noListeners,
};

/** Stand-in used by the overlay opacity and the shortcut list outside the host. */
export const loggingSubstituteBridge: Bridge = {
  request<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>> {
    log.info('IPC invoke: ' + name, ...(SECRET_ARGUMENT_REQUESTS.has(name) ? ['[redacted]'] : args));
    return Promise.resolve(null as RequestResult<K>);
  },
  ...noListeners,
};

/** The host's bridge when there is one, else the given substitute. */
export function bridgeOr(substitute: Bridge): Bridge {
  return getBridge() ?? substitute;
}
