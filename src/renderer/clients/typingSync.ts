// The host's typing sync: its state, its toggle shortcut, and the keys it reads.
import type { EventHandler, RequestArgs } from '../../shared/bridge';
import { listenHost, requestHost, requestIfHosted, stopListeningHost } from '../bridge';
import { onHostEvent } from './hostEvents';

export const toggleTypingSync = () => requestHost('toggleTypingSync');
export const setTypingSyncActive = (...args: RequestArgs<'setTypingSyncActive'>) => requestHost('setTypingSyncActive', ...args);
/** For views that stop typing sync in passing: outside the host there is none to stop. */
export const stopTypingSyncIfHosted = () => requestIfHosted('setTypingSyncActive', false);

/** Each answers whether a listener was installed (not without a host) and how to remove it. */
export function listenTypingSync<K extends 'typingSyncStatus' | 'toggleTypingSyncShortcut'>(
  name: K,
  handler: EventHandler<K>,
): (() => void) | null {
  return listenHost(name, handler) ? () => stopListeningHost(name, handler) : null;
}

export const onKeystroke = (handler: EventHandler<'keystrokeCaptured'>) => onHostEvent('keystrokeCaptured', handler);
