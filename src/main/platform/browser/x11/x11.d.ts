// The parts of the `x11` package (a pure-JS X protocol client) this program uses: one typing for
// the host, its tests and the test support alike.
declare module 'x11' {
  /** A protocol error; `error` is the X error code, absent when the connection itself failed. */
  export interface XError extends Error {
    error?: number;
    seq?: number;
  }
  /** The library's callbacks return true to say an error was handled (it is then not emitted). */
  export type XCallback<T> = (err: XError | null, value: T) => unknown;

  export interface XEvent {
    name: string;
    /** The window the event is about (for ConfigureNotify: where it was reported). */
    wid: number;
    /** The window a Map/Unmap/DestroyNotify was reported to. */
    event?: number;
    /** The window a ConfigureNotify is about. */
    wid1?: number;
    /** XFixes SelectionNotify: the selection whose owner changed. */
    selection?: number;
    /** PropertyNotify: the property's atom. */
    atom?: number;
    /** ClientMessage: its type atom, format and data. */
    message_type?: number;
    format?: number;
    data?: number[];
    /** Key events. */
    keycode?: number;
    time?: number;
    /** The modifier and button state of a key or button event. */
    buttons?: number;
    /** MappingNotify: which map changed. */
    request?: number;
    /** Pointer position of a key or button event, on the root. */
    rootx?: number;
    rooty?: number;
  }
  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    root_depth: number;
    white_pixel: number;
    black_pixel: number;
  }
  export interface XImage {
    depth: number;
    data: Buffer;
  }
  export interface XProperty {
    type: number;
    data: Buffer;
  }
  export interface XAttributes {
    mapState: number;
    overrideRedirect: number;
  }
  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }
  export interface ShapeExt {
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rects: number[][]): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  }
  export interface FixesExt {
    SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  }

  export interface XClient {
    /** The library's atom cache (shared between connections unless made private). */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: XCallback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: string | number[] | Buffer): void;
    DeleteProperty(wid: number, name: number): void;
    CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
    DestroyWindow(wid: number): void;
    GetWindowAttributes(wid: number, cb: XCallback<XAttributes>): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
    QueryTree(wid: number, cb: XCallback<XTree>): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    SendEvent(destination: number, propagate: boolean, mask: number, event: Record<string, unknown>): void;
    GetSelectionOwner(selection: number, cb: XCallback<number>): void;
    GetInputFocus(cb: XCallback<{ focus: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: XCallback<XImage>): void;
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb: XCallback<void>): void;
    UngrabKey(wid: number, keycode: number, modifiers: number, cb: XCallback<void>): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GetModifierMapping(cb: XCallback<number[][]>): void;
    ChangeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): void;
    SetModifierMapping(rows: number[][], cb: XCallback<number>): void;
    QueryExtension(name: string, cb: XCallback<{ present: number }>): void;
    require(ext: 'shape', cb: XCallback<ShapeExt>): void;
    require(ext: 'fixes', cb: XCallback<FixesExt>): void;
    terminate(): void;
    on(event: 'event', cb: (ev: XEvent) => void): void;
    on(event: 'error', cb: (err: XError) => void): void;
    on(event: 'end', cb: () => void): void;
    off(event: 'event', cb: (ev: XEvent) => void): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  export function createClient(options: { display?: string }, cb: (err: XError | null, display: XDisplay) => void): XClient;
  /** Keysym names to codes. */
  export const keySyms: Record<string, { code: number }>;
  const x11: { createClient: typeof createClient; keySyms: typeof keySyms };
  export default x11;
}
