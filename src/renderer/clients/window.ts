// The host's overlay window: its height, opacity, click-through and the page's holds on it.
import type { RequestArgs, RequestName } from '../../shared/bridge';
import { bridgeOr, loggingSubstituteBridge, requestHost, requestIfHosted, requestVia } from '../bridge';

export const setClickThrough = (...args: RequestArgs<'setClickThrough'>) => requestIfHosted('setClickThrough', ...args);
export const setInteractiveRegions = (...args: RequestArgs<'setInteractiveRegions'>) => requestIfHosted('setInteractiveRegions', ...args);
export const setPointerOverControl = (...args: RequestArgs<'setPointerOverControl'>) => requestIfHosted('setPointerOverControl', ...args);
export const setMeetingViewShown = (...args: RequestArgs<'setMeetingViewShown'>) => requestIfHosted('setMeetingViewShown', ...args);
/** Outside the host there is no window to size: the request is skipped. */
export const setContentHeight = (...args: RequestArgs<'setContentHeight'>) => requestIfHosted('setContentHeight', ...args);
/** Rejects outside the host, for views that report a height they could not set. */
export const requireContentHeight = (...args: RequestArgs<'setContentHeight'>) => requestHost('setContentHeight', ...args);
export const getCaptureProtection = () => requestIfHosted('getCaptureProtection');
/** Outside the host the substitute logs the opacity it would have sent. */
export const setWindowOpacity = (...args: RequestArgs<'setWindowOpacity'>) =>
  requestVia(bridgeOr(loggingSubstituteBridge), 'setWindowOpacity', ...args);

/** States the host keeps only while the page repeats them: the recorder's pause, a field's keys. */
export type HoldRequest = Extract<RequestName, 'setShortcutsSuspended' | 'setTextEntryFocused'>;
export const sendHold = (request: HoldRequest, on: boolean) => requestIfHosted(request, on);
