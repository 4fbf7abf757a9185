// Screenshots through the X server; Chromium answers no screen-share request without a picker.
import type { CapturedScreen, ScreenCapture } from '../port';
import { noteLacking } from './browserWindow';
import { X11ScreenCapture } from './x11';

export function browserScreenCapture(xDisplay: string | null): { screen: ScreenCapture; close(): void } {
  const x11 = xDisplay ? new X11ScreenCapture(xDisplay) : null;
  const screen: ScreenCapture = {
    captureScreens: async (size): Promise<CapturedScreen[]> => {
      if (!x11) throw new Error('Screen capture needs an X display (DISPLAY is not set)');
      return x11.capture(size);
    },
    installScreenShareGrant: () => {
      noteLacking('answering screen-share requests without a picker');
    },
  };
  return { screen, close: () => x11?.close() };
}
