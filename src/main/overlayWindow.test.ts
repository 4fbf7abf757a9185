import path from 'node:path';
import { RENDERER_DEV_URL } from '../shared/constants';
import {
  applyStep,
  contentHeight,
  createOverlayWindow,
  initialGeometry,
  moveWindow,
  setWindowContentHeight,
  stepSize,
  toggleVisibility,
  type MoveDirection,
  type StepKind,
} from './overlayWindow';
import { captureConsole, createFakePlatform, FakeOverlayWindow, type FakePlatform } from '../../test/fakes/fakePlatform';

let platform: FakePlatform;
beforeEach(() => {
  platform = createFakePlatform();
  captureConsole();
});
afterEach(() => platform.cleanup());

const windowAt = (bounds: { x: number; y: number; width: number; height: number }) =>
  new FakeOverlayWindow({ bounds, title: 'Helper', page: { kind: 'url', url: 'http://x' }, openDevTools: false });

describe('initial geometry', () => {
  it.each([
    [1920, 1080, { width: 960, height: 150, x: 960, y: 10 }],
    [1440, 900, { width: 720, height: 150, x: 720, y: 10 }],
    [1367, 768, { width: 683, height: 150, x: 683, y: 10 }],
  ])('%i x %i screen', (width, height, rect) => {
    expect(initialGeometry({ width, height })).toEqual(rect);
  });
});

describe('createOverlayWindow', () => {
  it('creates the window hidden, floating and protected, and shows it without focus once ready', async () => {
    platform.windows.display = { width: 1440, height: 900 };
    const win = (await createOverlayWindow(platform)) as FakeOverlayWindow;
    expect(win.options).toEqual({
      bounds: { x: 720, y: 10, width: 720, height: 150 },
      title: 'Helper',
      page: { kind: 'file', path: path.join(platform.rendererDir, 'index.html') },
      openDevTools: false,
    });
    expect(win).toMatchObject({ visible: false, alwaysOnTop: true, contentProtection: true, ignoreMouse: false, opacity: 1 });
    expect(win.allWorkspaces).toBe(false);

    win.fireReadyToShow();
    await vi.waitFor(() => expect(win.visible).toBe(true));
    expect(win.calls).toContain('showInactive');
    expect(win.calls).not.toContain('focus');
  });

  it('loads the development server with developer tools in development runs, and all workspaces on macOS', async () => {
    platform.isDevelopment = true;
    platform.shell.platform = 'darwin';
    const win = (await createOverlayWindow(platform)) as FakeOverlayWindow;
    expect(win.options.page).toEqual({ kind: 'url', url: RENDERER_DEV_URL });
    expect(win.options.openDevTools).toBe(true);
    expect(win.allWorkspaces).toBe(true);
  });
});

describe('size steps', () => {
  it.each<[StepKind, [number, number], [number, number]]>([
    ['growWidth', [960, 150], [970, 150]],
    ['shrinkWidth', [960, 400], [950, 400]],
    // The limit applies to the result, not to the step.
    ['shrinkWidth', [300, 400], [400, 400]],
    ['growWidth', [2100, 400], [2000, 400]],
    ['growWidth', [1995, 400], [2000, 400]],
    // Each step has one limit: a grow step never widens to the minimum, a shrink step never caps.
    ['growWidth', [300, 400], [310, 400]],
    ['shrinkWidth', [2100, 400], [2090, 400]],
    ['shrinkHeight', [960, 150], [960, 300]],
    ['growHeight', [960, 150], [960, 160]],
    ['growHeight', [960, 1495], [960, 1500]],
    ['shrinkHeight', [960, 2000], [960, 1990]],
  ])('%s of %j gives %j', (kind, [width, height], [w, h]) => {
    expect(stepSize({ width, height }, kind)).toEqual({ width: w, height: h });
  });

  it('applies the step to the window and keeps its position (a 4200-wide screen starts at 2100)', async () => {
    const win = windowAt(initialGeometry({ width: 4200, height: 2000 }));
    expect(await applyStep(win, 'growWidth')).toEqual({ width: 2000, height: 150 });
    expect(win.bounds).toEqual({ x: 2100, y: 10, width: 2000, height: 150 });
    expect(await applyStep(win, 'shrinkHeight')).toEqual({ width: 2000, height: 300 });
    expect(win.bounds).toEqual({ x: 2100, y: 10, width: 2000, height: 300 });
  });

  it('sets the size even when the limit leaves it unchanged', async () => {
    const win = windowAt({ x: 0, y: 0, width: 2000, height: 300 });
    expect(await applyStep(win, 'growWidth')).toEqual({ width: 2000, height: 300 });
    expect(win.calls).toContain('setBounds');
  });
});

describe('content height', () => {
  it.each([
    [150, 1080, 300],
    [10000, 1080, 930],
    [380, 1080, 380],
    [760, 900, 750],
    [500, 400, 300],
  ])('asking %i on a %i-high screen sets %i', (requested, screenHeight, expected) => {
    expect(contentHeight(requested, { width: 1920, height: screenHeight })).toBe(expected);
  });

  it('keeps the width and position', async () => {
    const win = windowAt({ x: 960, y: 10, width: 960, height: 150 });
    await setWindowContentHeight(win, { width: 1920, height: 1080 }, 10000);
    expect(win.bounds).toEqual({ x: 960, y: 10, width: 960, height: 930 });
  });
});

describe('toggleVisibility', () => {
  it.each(['linux', 'darwin'] as const)('hides a visible window (%s)', async (os) => {
    platform.shell.platform = os;
    const win = windowAt({ x: 0, y: 0, width: 960, height: 150 });
    win.visible = true;
    await toggleVisibility(win, platform);
    expect(win.visible).toBe(false);
    expect(platform.shell.hideAppCalls).toBe(os === 'darwin' ? 1 : 0);
    expect(win.sent).toEqual([]);
  });

  it('shows a hidden window on top without taking the focus, then asks the UI to re-send click-through', async () => {
    const win = windowAt({ x: 0, y: 0, width: 960, height: 150 });
    await toggleVisibility(win, platform);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(false);
    expect(win.calls).not.toContain('focus');
    expect(win.calls).toEqual(['setAlwaysOnTopFloating', 'setVisibleOnAllWorkspaces', 'showInactive', 'moveTop']);
    expect(win.sent).toEqual([{ name: 'reapplyClickThrough', payload: undefined }]);

    await toggleVisibility(win, platform);
    await toggleVisibility(win, platform);
    expect(win.eventsNamed('reapplyClickThrough')).toHaveLength(2);
  });
});

describe('moveWindow', () => {
  it.each<[MoveDirection, number, number]>([
    ['left', -10, 0],
    ['right', 10, 0],
    ['up', 0, -10],
    ['down', 0, 10],
  ])('moves %s by 10 pixels with no bound', async (dir, dx, dy) => {
    const win = windowAt({ x: 0, y: 0, width: 960, height: 150 });
    await moveWindow(win, dir);
    await moveWindow(win, dir);
    expect(win.bounds).toEqual({ x: 2 * dx, y: 2 * dy, width: 960, height: 150 });
  });
});
