// What the browser shell asks of its overlay window, whatever drives it.
/** x, y, width, height in the client window's pixels. */
export type InputRect = readonly [number, number, number, number];

export interface X11OverlayWindow {
  /** Chromium's top-level client window (not the window manager's frame). */
  readonly windowId: number;
  /** The driver places the window itself (a compositor's IPC); the browser's own bounds are not used. */
  readonly placesWindow?: boolean;
  /**
   * Sets the hints once: never takes the focus when mapped (_NET_WM_USER_TIME 0, input hint
   * false), always above, not in task bar or pager, on all desktops, no decorations.
   */
  applyOverlayHints(): Promise<void>;
  /** The WM_HINTS input hint: true lets a click into the page give it the keyboard. */
  setFocusable(focusable: boolean): Promise<void>;
  /**
   * Click-through: the input shape is only these rectangles (window pixels), so a click
   * anywhere else reaches the window below; none lets every click through.
   */
  setClickThrough(on: boolean, regions?: readonly InputRect[]): Promise<void>;
  /** Whether a compositing manager runs now; without one opacity has no effect. */
  hasCompositor(): Promise<boolean>;
  /** Calls back whenever a compositing manager starts or stops (where the server can tell). */
  onCompositorChange(listener: () => void): Promise<void>;
  /** Window opacity through the compositor; 1 removes the property. */
  setOpacity(opacity: number): Promise<void>;
  /** Out of sight without any focus change; resolves once the window is off the screen. */
  hide(): Promise<void>;
  /** Back in sight without taking the focus; resolves once the window is mapped. */
  show(): Promise<void>;
  /** Moves and sizes the client window (frame decorations, if any, come on top). */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** Top of its stacking layer, without focusing it. */
  raise(): Promise<void>;
  /** Leaves the "above" layer while false, so that a window of ours (sign-in) can go over it. */
  setAbove(on: boolean): Promise<void>;
  /** Fires once when the window is destroyed or withdrawn by someone else, or the display goes. */
  onGone(listener: () => void): void;
  /** Closes our connection; the window and the hints set on it stay. */
  close(): void;
}
