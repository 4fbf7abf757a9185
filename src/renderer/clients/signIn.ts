// The host's side of sign-in: the stored tokens, the sign-in window and its callback.
import type { EventHandler, RequestArgs } from '../../shared/bridge';
import { getBridge, requestIfHosted, requestVia } from '../bridge';
import { onHostEvent } from './hostEvents';

export const storeTokens = (...args: RequestArgs<'storeTokens'>) => requestIfHosted('storeTokens', ...args);
export const getTokens = () => requestIfHosted('getTokens');
export const clearTokens = () => requestIfHosted('clearTokens');

/** Opens the host's sign-in window; null when there is no host to open one. */
export function openOAuthWindow(...args: RequestArgs<'openOAuthWindow'>) {
  const bridge = getBridge();
  return bridge ? requestVia(bridge, 'openOAuthWindow', ...args) : null;
}

export const onAuthCallback = (handler: EventHandler<'authCallback'>) => onHostEvent('authCallback', handler);
