import { startTestDisplay, type TestDisplay } from '../../support/xvfb';

export type VirtualDisplay = TestDisplay;

/** Xvfb (1920×1080) with a window manager, on the first free display number from `first`. */
export function startVirtualDisplay(first = 90): Promise<VirtualDisplay> {
  // A run that shares the machine with others may be given its own range of display numbers.
  const given = Number(process.env.QUORVEL_DISPLAY_FIRST);
  return startTestDisplay({ windowManager: true, first: Number.isInteger(given) && given > 0 ? given : first });
}
