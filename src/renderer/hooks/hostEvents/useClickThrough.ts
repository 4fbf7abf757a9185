// Whether the overlay lets mouse clicks through to the application below, and the host
// event that asks for the current value again.
import { useEffect, useRef } from 'react';
import { requestIfHosted } from '../../bridge';
import { useHostEvent } from '../useHostEvent';

export interface ClickThroughInputs {
  notPlayground: boolean;
  usable: boolean;
  editing: boolean;
  settingsOpen: boolean;
  modelDialogOpen: boolean;
}

function sendClickThrough(ignore: boolean): void {
  requestIfHosted('setClickThrough', ignore).catch((error: unknown) => {
    console.error('[OverlayLayout] Failed to set click-through:', error);
  });
}

/**
 * Clicks pass through exactly when the mode is not "playground", the back end is usable,
 * no key is being edited, and neither the settings panel nor the model dialog is open. Sent
 * at start, whenever one of these changes, and again on each `reapplyClickThrough` (the host
 * sends it on every show).
 */
export function useClickThrough({
  notPlayground,
  usable,
  editing,
  settingsOpen,
  modelDialogOpen,
}: ClickThroughInputs): void {
  const current = useRef(false);
  useEffect(() => {
    const clickThrough = notPlayground && usable && !editing && !settingsOpen && !modelDialogOpen;
    current.current = clickThrough;
    sendClickThrough(clickThrough);
  }, [notPlayground, usable, editing, settingsOpen, modelDialogOpen]);

  useHostEvent('reapplyClickThrough', () => sendClickThrough(current.current));
}
