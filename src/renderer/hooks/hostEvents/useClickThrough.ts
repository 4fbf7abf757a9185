// Whether the overlay lets mouse clicks through to the application below, and the host
// event that asks for the current value again.
import { useEffect, useRef } from 'react';
import type { PageRect } from '../../../shared/types/window';
import { setClickThrough, setInteractiveRegions, setPointerOverControl } from '../../clients/window';
import { useHostEvent } from '../useHostEvent';
import { watchRegions, type RegionWatch } from './interactiveRegions';
import { logger } from '../../log';

const log = logger('OverlayLayout');

export interface ClickThroughInputs {
  notPlayground: boolean;
  usable: boolean;
  editing: boolean;
  settingsOpen: boolean;
  modelDialogOpen: boolean;
}

function sendClickThrough(ignore: boolean): void {
  setClickThrough(ignore).catch((error: unknown) => {
    log.error('Failed to set click-through:', error);
  });
}

function sendRegions(regions: PageRect[]): void {
  setInteractiveRegions(regions).catch((error: unknown) => {
    log.error('Failed to report where the controls are:', error);
  });
}

function sendPointerOver(over: boolean): void {
  setPointerOverControl(over).catch((error: unknown) => {
    log.error('Failed to report the pointer over a control:', error);
  });
}

/**
 * Clicks pass through exactly when the mode is not "playground", the back end is usable,
 * no key is being edited, and neither the settings panel nor the model dialog is open. Sent
 * at start, whenever one of these changes, and again on each `reapplyClickThrough` (the host
 * sends it on every show). While they pass through, the controls still take the mouse: their
 * rectangles are reported whenever the layout changes.
 */
export function useClickThrough({
  notPlayground,
  usable,
  editing,
  settingsOpen,
  modelDialogOpen,
}: ClickThroughInputs): void {
  const current = useRef(false);
  const watch = useRef<RegionWatch | null>(null);
  const clickThrough = notPlayground && usable && !editing && !settingsOpen && !modelDialogOpen;
  useEffect(() => {
    current.current = clickThrough;
    // The regions first, so the window never lets a visible control's click through.
    if (clickThrough) watch.current = watchRegions(sendRegions, sendPointerOver);
    sendClickThrough(clickThrough);
    return () => {
      watch.current?.stop();
      watch.current = null;
    };
  }, [clickThrough]);

  useHostEvent('reapplyClickThrough', () => {
    watch.current?.resend();
    sendClickThrough(current.current);
  });
}
