import path from 'node:path';
import type { DisplayInfo, OverlayWindow, Platform, Rect } from './platform/port';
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
  console.log(dev ? 'Loading dev server URL...' : 'Loading production file...');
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

export async function applyStep(win: OverlayWindow, kind: StepKind): Promise<WindowSize> {
  const b = await win.getBounds();
  const next = stepSize(b, kind);
  await win.setBounds({ ...b, ...next });
  return next;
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

export async function moveWindow(win: OverlayWindow, dir: MoveDirection): Promise<void> {
  const b = await win.getBounds();
  const d = L.moveStep;
  const dx = dir === 'left' ? -d : dir === 'right' ? d : 0;
  const dy = dir === 'up' ? -d : dir === 'down' ? d : 0;
  await win.setBounds({ ...b, x: b.x + dx, y: b.y + dy });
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
