// The overlay as an Electron window: frameless, transparent, above the others, its page locked
// down; once the window is gone every operation answers from the last values seen.
import path from 'node:path';
import { BrowserWindow, screen } from 'electron';
import type { WebContents } from 'electron';
import type { EventName, EventPayload } from '../../../shared/bridge';
import { ELECTRON_CHANNELS } from '../../../preload/channels';
import { messageOf } from '../../errors';
import { logger, redactUrl } from '../../log';
import type { OverlayWindow, Rect, WindowSystem } from '../port';
import type { OverlayGuard } from './overlayGuard';
import { overlayPageAddress, type PageFolder } from './pageScheme';

const log = logger('Shell');

export const PRELOAD_FILE = 'preload.cjs';

export interface WindowDeps {
  /** Folder of the host bundle; the preload sits beside it. */
  bundleDir: string;
  guard: OverlayGuard;
  pageFolder: PageFolder;
}

export function electronWindows(deps: WindowDeps): WindowSystem {
  return {
    async primaryDisplay() {
      const { width, height } = screen.getPrimaryDisplay().size;
      return { width, height };
    },
    // Every monitor, so a move keeps the header on whichever screen the overlay is on.
    async displays() {
      return screen.getAllDisplays().map(({ bounds: { x, y, width, height } }) => ({ x, y, width, height }));
    },
    async createOverlayWindow(opts) {
      const page = opts.page;
      if (page.kind === 'url' && !URL.canParse(page.url)) {
        throw new Error(`Overlay page address is not a URL: ${redactUrl(page.url)}`);
      }
      const win = new BrowserWindow({
        ...opts.bounds,
        title: opts.title,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        minimizable: true,
        maximizable: false,
        fullscreenable: false,
        show: false,
        webPreferences: {
          preload: path.join(deps.bundleDir, PRELOAD_FILE),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: false,
        },
      });
      const contents = win.webContents;
      deps.guard.adopt(contents, page, (listener) => win.on('closed', listener));

      if (page.kind === 'file') deps.pageFolder.serve(path.dirname(page.path));
      // Not awaited: the host installs its request handlers before the page can send anything.
      const loading = win.loadURL(overlayPageAddress(page));
      loading.catch((err: unknown) => {
        const where = page.kind === 'url' ? redactUrl(page.url) : page.path;
        log.error(`Failed to load the overlay page ${where}:`, messageOf(err));
      });
      if (opts.openDevTools) contents.openDevTools({ mode: 'detach' });
      return wrapWindow(win, contents, opts.bounds);
    },
  };
}

export function wrapWindow(win: BrowserWindow, contents: WebContents, initial: Rect): OverlayWindow {
  // Last values seen, answered once the window is gone.
  let lastBounds: Rect = { ...initial };
  let lastOpacity = 1;
  let clickThrough = false;
  let pointerOverControl = false;
  const applyMouse = () => {
    if (clickThrough && !pointerOverControl) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  };
  const alive = () => !win.isDestroyed();
  const act = async (fn: () => void): Promise<void> => {
    if (alive()) fn();
  };
  return {
    async getBounds() {
      if (alive()) lastBounds = win.getBounds();
      return { ...lastBounds };
    },
    setBounds: (bounds) =>
      act(() => {
        win.setBounds(bounds);
        lastBounds = { ...bounds };
      }),
    async getOpacity() {
      if (alive()) lastOpacity = win.getOpacity();
      return lastOpacity;
    },
    setOpacity: (opacity) =>
      act(() => {
        win.setOpacity(opacity);
        lastOpacity = opacity;
      }),
    showInactive: () => act(() => win.showInactive()),
    hide: () => act(() => win.hide()),
    isVisible: async () => alive() && win.isVisible(),
    minimize: () => act(() => win.minimize()),
    isMinimized: async () => alive() && win.isMinimized(),
    restore: () => act(() => win.restore()),
    focus: () => act(() => win.focus()),
    close: () => act(() => win.close()),
    isDestroyed: () => win.isDestroyed(),
    setAlwaysOnTopFloating: () => act(() => win.setAlwaysOnTop(true, 'floating')),
    setVisibleOnAllWorkspaces: () => act(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })),
    moveTop: () => act(() => win.moveTop()),
    setIgnoreMouseEvents: (ignore) =>
      act(() => {
        clickThrough = ignore;
        applyMouse();
      }),
    // Electron has no input region: the page reports from forwarded moves when the pointer is
    // over a control, and the window takes the mouse just meanwhile.
    setInteractiveRegions: async () => undefined,
    setPointerOverControl: (over) =>
      act(() => {
        pointerOverControl = over;
        applyMouse();
      }),
    setContentProtection: (on) => act(() => win.setContentProtection(on)),
    send<K extends EventName>(name: K, payload: EventPayload<K>): void {
      if (win.isDestroyed() || contents.isDestroyed()) return;
      contents.send(ELECTRON_CHANNELS.event, name, payload);
    },
    onReadyToShow(listener) {
      if (alive()) win.on('ready-to-show', listener);
    },
    onClosed(listener) {
      // A window that is already gone has closed; tell the late listener so.
      if (alive()) win.on('closed', listener);
      else queueMicrotask(listener);
    },
  };
}

