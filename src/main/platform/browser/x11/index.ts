// The X11 side of the browser shell: three connections made one way (capture, key grabs, the
// overlay window), each failing on its own.
export { connect, screenOf, Connection, XConnectError, type ConnectOptions } from './connection';
export { X11ScreenCapture } from './capture';
export { connectX11Keys, acceleratorToKeysym, RepeatTracker, type X11KeyGrabber } from './keys';
export { findOverlayWindow } from './discovery';
export type { InputRect, X11OverlayWindow } from './overlayContract';
