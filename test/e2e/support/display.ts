import { startTestDisplay, type TestDisplay } from '../../support/xvfb';

export type VirtualDisplay = TestDisplay;

/** Xvfb (1920×1080) with a window manager, on the first free display number from `first`. */
export function startVirtualDisplay(first = 90): Promise<VirtualDisplay> {
  return startTestDisplay({ windowManager: true, first });
}
