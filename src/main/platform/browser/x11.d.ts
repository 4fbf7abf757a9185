/**
 * Types for the `x11` package: `createClient` passes its callback a display, whose `client` sends
 * requests and whose `screen` entries give the root window, size and depth that an image request
 * needs.
 */
declare module 'x11' {
  export interface X11Screen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
  }
  export interface X11Image {
    depth: number;
    data: Buffer;
  }
  export interface X11Client {
    /**
     * The reply arrives through `cb`, error first; nothing is returned to wait on.
     */
    GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (err: Error | null, img: X11Image) => void): void;
    terminate?(): void;
    on(event: 'error', cb: (err: Error) => void): void;
    on(event: 'end', cb: () => void): void;
  }
  export interface X11Display {
    client: X11Client;
    screen: X11Screen[];
  }
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: X11Display) => void): X11Client;
  const x11: { createClient: typeof createClient };
  export default x11;
}
