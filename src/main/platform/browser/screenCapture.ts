// Screenshots through the X server; Chromium answers no screen-share request without a picker.
import type { CapturedScreen, ScreenCapture } from '../port';
import { noteLacking } from './browserWindow';
import type { X11ScreenCapture } from './x11/capture';

export function browserScreenCapture(xDisplay: string | null): { screen: ScreenCapture; warm(): void; close(): void } {
  // The capture and its image encoder load at the first capture, not before Chromium's start.
  let x11: Promise<X11ScreenCapture> | null = null;
  let opened: X11ScreenCapture | null = null;
  let closed = false;
  const open = (display: string) =>
    (x11 ??= import('./x11/capture').then(({ X11ScreenCapture }) => {
      opened = new X11ScreenCapture(display);
      if (closed) opened.close();
      return opened;
    }));
  const screen: ScreenCapture = {
    captureScreens: async (size): Promise<CapturedScreen[]> => {
      if (!xDisplay) throw new Error('Screen capture needs an X display (DISPLAY is not set)');
      return (await open(xDisplay)).capture(size);
    },
    installScreenShareGrant: () => {
      noteLacking('answering screen-share requests without a picker');
    },
  };
  return {
    screen,
    /** Loads the capture once the overlay is up, so the first capture does not wait for it. */
    warm: () => {
      if (xDisplay) open(xDisplay).catch(() => undefined);
    },
    close: () => {
      closed = true;
      opened?.close();
    },
  };
}
