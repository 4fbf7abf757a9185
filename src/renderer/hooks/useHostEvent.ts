// Subscribes a component to one host event for as long as it is mounted.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { EventHandler, EventName, EventPayload } from '../../shared/bridge';
import { onHostEvent } from '../clients/hostEvents';

/**
 * Calls `handler` for each `name` event while the caller is mounted. The listener is added
 * once per name: a new handler on each render is picked up without re-subscribing, so an
 * inline arrow function costs nothing and always sees the latest props and state.
 */
export function useHostEvent<K extends EventName>(name: K, handler: EventHandler<K>): void {
  const latest = useRef(handler);
  // Refs may not be written during render; a layout effect runs before any later event.
  useLayoutEffect(() => {
    latest.current = handler;
  });

  useEffect(() => {
    const listener: EventHandler<K> = (payload: EventPayload<K>) => latest.current(payload);
    return onHostEvent(name, listener);
  }, [name]);
}
