import path from 'node:path';
import type { DisplayInfo, OverlayWindow, Platform, Rect, WindowSystem } from './platform/port';
import { PAGE_TITLE, RENDERER_DEV_URL, WINDOW_LIMITS as L } from '../shared/constants';
import type { WindowSize } from '../shared/types/window';

export function initialGeometry(display: DisplayInfo): Rect {
  const width = Math.floor(display.width / 2);
  return {
    width,
    height: L.initialHeight,
    x: Math.floor((display.width - width) / 2 + display.width / 4),
    y: L.initialY,
  };
}

export async function createOverlayWindow(platform: Platform): Promise<OverlayWindow> {
  const display = await platform.windows.primaryDisplay();
  const dev = platform.isDevelopment;
  // The browser shell serves the built page itself, also in development runs.
  if (platform.kind === 'electron') console.log(dev ? 'Loading dev server URL...' : 'Loading production file...');
  const win = await platform.windows.createOverlayWindow({
    bounds: initialGeometry(display),
    title: PAGE_TITLE,
    page: dev ? { kind: 'url', url: RENDERER_DEV_URL } : { kind: 'file', path: path.join(platform.rendererDir, 'index.html') },
    openDevTools: dev,
  });
  await win.setAlwaysOnTopFloating();
  if (platform.shell.platform === 'darwin') await win.setVisibleOnAllWorkspaces();
  win.onReadyToShow(() => void win.showInactive());
  await win.setContentProtection(true);
  return win;
}

export type StepKind = 'growWidth' | 'shrinkWidth' | 'growHeight' | 'shrinkHeight';

/** Every screen in desktop coordinates; a shell that cannot list them has its primary one at the origin. */
export async function listScreens(windows: WindowSystem): Promise<Rect[]> {
  const listed = windows.displays ? await windows.displays() : [];
  if (listed.length > 0) return listed;
  return [{ x: 0, y: 0, ...(await windows.primaryDisplay()) }];
}

/** The strip of the window that must stay on a screen: the header's full height. */
function headerOf(b: Rect): Rect {
  return { x: b.x, y: b.y, width: b.width, height: Math.min(L.headerHeight, b.height) };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The screen the window is on: the one holding most of its header, else the nearest one. */
export function screenOf(b: Rect, screens: readonly Rect[]): Rect {
  const header = headerOf(b);
  const cx = header.x + header.width / 2;
  const cy = header.y + header.height / 2;
  const distance = (s: Rect) => Math.hypot(Math.max(s.x - cx, 0, cx - (s.x + s.width)), Math.max(s.y - cy, 0, cy - (s.y + s.height)));
  let best = screens[0]!;
  for (const s of screens) {
    const o = overlap(header, s) - overlap(header, best);
    if (o > 0 || (o === 0 && overlap(header, best) === 0 && distance(s) < distance(best))) best = s;
  }
  return best;
}

/** How much of the header a screen must hold: all of its height and a third of its width. */
function visibleThird(b: Rect): number {
  return Math.ceil(b.width / 3);
}

function headerFits(b: Rect, s: Rect): boolean {
  const h = headerOf(b).height;
  const across = Math.min(b.x + b.width, s.x + s.width) - Math.max(b.x, s.x);
  return b.y >= s.y && b.y + h <= s.y + s.height && across >= visibleThird(b);
}

/**
 * Where a window may stand: as asked when some screen holds its header (full height, a third of
 * its width), so it can cross from one screen to the next; otherwise the nearest place on `home`.
 */
export function keepHeaderOnScreen(b: Rect, home: Rect, screens: readonly Rect[]): Rect {
  if (screens.some((s) => headerFits(b, s))) return b;
  const third = visibleThird(b);
  const h = headerOf(b).height;
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));
  return {
    ...b,
    x: clamp(b.x, home.x - (b.width - third), home.x + home.width - third),
    y: clamp(b.y, home.y, home.y + home.height - h),
  };
}

/**
 * A grow step is capped by the upper limit and a shrink step by the lower one, applied to the
 * result: shrinking a too-narrow window widens it, while growing the 150-high start gives 160.
 */
export function stepSize(size: WindowSize, kind: StepKind): WindowSize {
  switch (kind) {
    case 'growWidth':
      return { width: Math.min(size.width + L.step, L.maxWidth), height: size.height };
    case 'shrinkWidth':
      return { width: Math.max(size.width - L.step, L.minWidth), height: size.height };
    case 'growHeight':
      return { width: size.width, height: Math.min(size.height + L.step, L.maxHeight) };
    case 'shrinkHeight':
      return { width: size.width, height: Math.max(size.height - L.step, L.minHeight) };
  }
}

/**
 * One grow step along one axis (position, size) on a screen spanning start..start+length. It
 * never makes the window larger than the screen; a window that fits moves back as it grows so it
 * still fits, and one the user moved partly off grows only up to the screen's edge.
 */
function growOnScreen(pos: number, size: number, grown: number, start: number, length: number): [number, number] {
  const end = start + length;
  const next = Math.max(size, Math.min(grown, length));
  if (pos + next <= end) return [pos, next];
  if (pos >= start && pos + size <= end) return [Math.max(start, end - next), next];
  return [pos, Math.max(size, Math.min(next, end - pos))];
}

/** The bounds after one size step, on the given screen. */
export function stepBounds(b: Rect, kind: StepKind, screen: Rect): Rect {
  const size = stepSize(b, kind);
  if (kind === 'growWidth') {
    const [x, width] = growOnScreen(b.x, b.width, size.width, screen.x, screen.width);
    return { ...b, x, width };
  }
  if (kind === 'growHeight') {
    const [y, height] = growOnScreen(b.y, b.height, size.height, screen.y, screen.height);
    return { ...b, y, height };
  }
  return { ...b, ...size };
}

/** One size step; with the screens, a grow step never takes the window past its screen. */
export async function applyStep(win: OverlayWindow, kind: StepKind, screens?: readonly Rect[]): Promise<WindowSize> {
  const b = await win.getBounds();
  const next = screens && screens.length > 0 ? stepBounds(b, kind, screenOf(b, screens)) : { ...b, ...stepSize(b, kind) };
  await win.setBounds(next);
  return { width: next.width, height: next.height };
}

export function contentHeight(requested: number, display: DisplayInfo): number {
  return Math.max(L.minContentHeight, Math.min(requested, display.height - L.contentHeightMargin));
}

export async function setWindowContentHeight(win: OverlayWindow, display: DisplayInfo, requested: number): Promise<void> {
  const b = await win.getBounds();
  await win.setBounds({ ...b, height: contentHeight(requested, display) });
}

export async function setWindowSize(win: OverlayWindow, width: number, height: number): Promise<void> {
  const b = await win.getBounds();
  await win.setBounds({ ...b, width: Math.round(width), height: Math.round(height) });
}

export type MoveDirection = 'left' | 'right' | 'up' | 'down';

/** One move step; the header stays on a screen (see keepHeaderOnScreen). */
export async function moveWindow(win: OverlayWindow, dir: MoveDirection, screens: readonly Rect[]): Promise<void> {
  const b = await win.getBounds();
  const d = L.moveStep;
  const dx = dir === 'left' ? -d : dir === 'right' ? d : 0;
  const dy = dir === 'up' ? -d : dir === 'down' ? d : 0;
  const next = keepHeaderOnScreen({ ...b, x: b.x + dx, y: b.y + dy }, screenOf(b, screens), screens);
  await win.setBounds(next);
}

/** Hides, or shows again without taking the focus and asks the UI to re-send its click-through. */
export async function toggleVisibility(win: OverlayWindow, platform: Platform): Promise<void> {
  if (await win.isVisible()) {
    await win.hide();
    if (platform.shell.platform === 'darwin') platform.shell.hideApp();
    return;
  }
  await win.setAlwaysOnTopFloating();
  await win.setVisibleOnAllWorkspaces();
  await win.showInactive();
  await win.moveTop();
  win.send('reapplyClickThrough', undefined);
}
