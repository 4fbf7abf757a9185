// Host events for code that takes the event name as a value (the component hook); each
// feature's own events are in that feature's client.
import type { EventHandler, EventName } from '../../shared/bridge';
import { getBridge, listenHost, stopListeningHost } from '../bridge';

/** Calls `handler` for each `name` event until the answer is called; without a host it never is. */
export function onHostEvent<K extends EventName>(name: K, handler: EventHandler<K>): () => void {
  listenHost(name, handler);
  return () => stopListeningHost(name, handler);
}

/** Whether the page runs inside the host (else it is being looked at on its own). */
export function isHosted(): boolean {
  return getBridge() !== undefined;
}
