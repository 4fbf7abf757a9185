import path from 'node:path';
import { RENDERER_DEV_URL } from '../shared/constants';
import {
  applyStep,
  contentHeight,
  createOverlayWindow,
  initialGeometry,
  keepHeaderOnScreen,
  listScreens,
  moveWindow,
  screenOf,
  stepBounds,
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

  // On a 1920 × 1080 screen: [x, y, width, height] before and after.
  it.each<[StepKind, string, [number, number, number, number], [number, number, number, number]]>([
    ['growWidth', 'room to the right: grows in place', [100, 10, 960, 300], [100, 10, 970, 300]],
    ['growWidth', 'flush right (the start): moves left as it grows', [960, 10, 960, 300], [950, 10, 970, 300]],
    ['growWidth', 'as wide as the screen: stays', [0, 10, 1920, 300], [0, 10, 1920, 300]],
    ['growWidth', 'moved partly off: grows only to the edge', [1600, 10, 960, 300], [1600, 10, 960, 300]],
    ['growWidth', 'wider than the screen already: never shrinks', [0, 10, 1995, 300], [0, 10, 1995, 300]],
    ['growHeight', 'room below: grows in place', [960, 10, 960, 300], [960, 10, 960, 310]],
    ['growHeight', 'at the bottom: moves up as it grows', [960, 10, 960, 1070], [960, 0, 960, 1080]],
    ['growHeight', 'as high as the screen: stays', [960, 0, 960, 1080], [960, 0, 960, 1080]],
    ['shrinkHeight', 'shrinking is not bound by the screen', [960, 10, 960, 1500], [960, 10, 960, 1490]],
  ])('%s, %s', (kind, _name, [x, y, width, height], [x2, y2, w2, h2]) => {
    const screen = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(stepBounds({ x, y, width, height }, kind, screen)).toEqual({ x: x2, y: y2, width: w2, height: h2 });
  });

  it('100 grow steps end at the size of the screen the window is on', async () => {
    const screens = [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 720 }];
    const win = windowAt({ x: 2000, y: 10, width: 960, height: 300 });
    for (let i = 0; i < 100; i++) await applyStep(win, 'growHeight', screens);
    for (let i = 0; i < 100; i++) await applyStep(win, 'growWidth', screens);
    expect(win.bounds).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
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
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };

  it.each<[MoveDirection, number, number]>([
    ['left', -10, 0],
    ['right', 10, 0],
    ['up', 0, -10],
    ['down', 0, 10],
  ])('moves %s by 10 pixels', async (dir, dx, dy) => {
    const win = windowAt({ x: 500, y: 500, width: 960, height: 150 });
    await moveWindow(win, dir, [screen]);
    await moveWindow(win, dir, [screen]);
    expect(win.bounds).toEqual({ x: 500 + 2 * dx, y: 500 + 2 * dy, width: 960, height: 150 });
  });

  it('stops where the header would leave the screen: 40 steps up from the start end at the top edge', async () => {
    const win = windowAt({ x: 960, y: 10, width: 960, height: 300 });
    for (let i = 0; i < 40; i++) await moveWindow(win, 'up', [screen]);
    expect(win.bounds).toEqual({ x: 960, y: 0, width: 960, height: 300 });
    await moveWindow(win, 'down', [screen]);
    expect(win.bounds.y).toBe(10);
  });
});

describe('keeping the header on a screen', () => {
  const left = { x: 0, y: 0, width: 1920, height: 1080 };
  const right = { x: 1920, y: 0, width: 1280, height: 1024 };
  const w = 960;
  const third = 320;
  // Asked-for position, the screens, and where the window ends up (width 960, height 300).
  it.each<[string, { x: number; y: number }, (typeof left)[], { x: number; y: number }]>([
    ['on screen: as asked', { x: 100, y: 100 }, [left], { x: 100, y: 100 }],
    ['above the top: at the top', { x: 100, y: -10 }, [left], { x: 100, y: 0 }],
    ['header cut at the bottom: header just on', { x: 100, y: 1080 - 40 }, [left], { x: 100, y: 1080 - 48 }],
    ['the rest of the window below the bottom is fine', { x: 100, y: 1080 - 48 }, [left], { x: 100, y: 1080 - 48 }],
    ['a third still on at the right', { x: 1920 - third, y: 10 }, [left], { x: 1920 - third, y: 10 }],
    ['less than a third on at the right', { x: 1920 - third + 10, y: 10 }, [left], { x: 1920 - third, y: 10 }],
    ['less than a third on at the left', { x: -(w - third) - 10, y: 10 }, [left], { x: -(w - third), y: 10 }],
    ['far off, both ways', { x: -5000, y: 5000 }, [left], { x: -(w - third), y: 1080 - 48 }],
    ['across to the next screen', { x: 1920 - third + 10, y: 10 }, [left, right], { x: 1920 - third + 10, y: 10 }],
    ['past the far edge of the next screen', { x: 1920 + 1280 - third + 10, y: 10 }, [left, right], { x: 1920 + 1280 - third, y: 10 }],
    ['below the shorter next screen', { x: 2200, y: 1024 - 40 }, [left, right], { x: 2200, y: 1024 - 48 }],
  ])('%s', (_name, asked, screens, expected) => {
    const b = { ...asked, width: w, height: 300 };
    const home = screenOf(b, screens);
    expect(keepHeaderOnScreen(b, home, screens)).toEqual({ ...expected, width: w, height: 300 });
  });

  it('brings a window that is already off screen back in one step', async () => {
    const win = windowAt({ x: 960, y: -180, width: 960, height: 300 });
    await moveWindow(win, 'up', [left]);
    expect(win.bounds.y).toBe(0);
  });
});

describe('listing the screens', () => {
  it('takes the primary display at the origin from a shell that cannot list screens', async () => {
    platform.windows.display = { width: 1280, height: 720 };
    platform.windows.screens = [];
    expect(await listScreens(platform.windows)).toEqual([{ x: 0, y: 0, width: 1280, height: 720 }]);
  });
});
