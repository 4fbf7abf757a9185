// The host's screenshots: each capture as it is saved or fails, and a saved image's bytes.
import type { EventHandler, RequestArgs } from '../../shared/bridge';
import { requestHost } from '../bridge';
import { onHostEvent } from './hostEvents';

export const onScreenshotCaptured = (handler: EventHandler<'screenshotCaptured'>) => onHostEvent('screenshotCaptured', handler);
export const onScreenshotFailed = (handler: EventHandler<'screenshotFailed'>) => onHostEvent('screenshotFailed', handler);
export const readFileBase64 = (...args: RequestArgs<'readFileBase64'>) => requestHost('readFileBase64', ...args);
