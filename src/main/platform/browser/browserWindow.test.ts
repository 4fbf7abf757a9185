// The overlay window over the DevTools protocol, against a scripted browser end and, where the
// shell drives the X window too, a recording stand-in for it.
import type { Protocol } from 'devtools-protocol';
import { CdpFailure, FakeCdp } from '../../../../test/fakes/fakeCdp';
import { BrowserOverlayWindow } from './browserWindow';
import type { X11OverlayWindow } from './x11';

const WINDOW_ID = 5;
const TARGET = 'T1';
const SESSION = 'S1';
const INITIAL = { x: 10.4, y: 20.6, width: 300.5, height: 199.4 };
const INITIAL_WB = { left: 10, top: 21, width: 301, height: 199 };
const OFF = { left: -32000, top: -32000, width: 301, height: 199 };
const FILTER = 'document.documentElement.style.filter = ';

class FakeX11Window implements X11OverlayWindow {
  readonly windowId = 77;
  readonly calls: string[] = [];
  compositor = false;
  private readonly goneListeners: (() => void)[] = [];

  private note(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  applyOverlayHints = () => this.note('applyOverlayHints');
  setFocusable = (focusable: boolean) => this.note(`setFocusable(${focusable})`);
  setClickThrough = (on: boolean, regions: readonly (readonly number[])[] = []) =>
    this.note(regions.length ? `setClickThrough(${on}, ${JSON.stringify(regions)})` : `setClickThrough(${on})`);
  hasCompositor = async () => this.compositor;
  compositorChanged: (() => void) | null = null;
  onCompositorChange = async (listener: () => void) => {
    this.compositorChanged = listener;
  };
  setOpacity = (opacity: number) => this.note(`setOpacity(${opacity})`);
  hide = () => this.note('hide');
  show = () => this.note('show');
  setBounds = (b: { x: number; y: number; width: number; height: number }) => this.note(`setBounds(${JSON.stringify(b)})`);
  raise = () => this.note('raise');
  setAbove = (on: boolean) => this.note(`setAbove(${on})`);
  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }
  close(): void {
    this.calls.push('close');
  }
}

interface Setup {
  fake: FakeCdp;
  win: BrowserOverlayWindow;
  sent: { name: string; payload: unknown }[];
}

function setup(): Setup {
  const fake = new FakeCdp();
  const sent: Setup['sent'] = [];
  const win = new BrowserOverlayWindow(fake.pipe, TARGET, SESSION, WINDOW_ID, INITIAL, (name, payload) => sent.push({ name, payload }));
  return { fake, win, sent };
}

/** What each Browser.setWindowBounds asked for, in order. */
const boundsSent = (fake: FakeCdp) => fake.paramsOf('Browser.setWindowBounds').map((p) => p.bounds);

/** What each Runtime.evaluate ran, with its session. */
const evaluated = (fake: FakeCdp) =>
  fake.commands.filter((c) => c.method === 'Runtime.evaluate').map((c) => [c.params.expression, c.sessionId]);

function windowAt(bounds: Protocol.Browser.Bounds) {
  return (): Protocol.Browser.GetWindowBoundsResponse => ({ bounds });
}

describe('BrowserOverlayWindow bounds', () => {
  it('keeps bounds set while hidden and applies them, rounded, once shown', async () => {
    const { fake, win } = setup();
    await win.setBounds({ x: 1.5, y: 2.49, width: 100.5, height: 50.2 });
    expect(fake.commands).toEqual([]);
    expect(await win.getBounds()).toEqual({ x: 1.5, y: 2.49, width: 100.5, height: 50.2 });

    await win.showInactive();
    expect(fake.paramsOf('Browser.setWindowBounds')).toEqual([
      { windowId: WINDOW_ID, bounds: { left: 2, top: 2, width: 101, height: 50 } },
    ]);
    expect(await win.isVisible()).toBe(true);
  });

  it('applies bounds at once while visible', async () => {
    const { fake, win } = setup();
    await win.showInactive();
    await win.setBounds({ x: -3.6, y: 4, width: 640, height: 480.5 });
    expect(boundsSent(fake)).toEqual([INITIAL_WB, { left: -4, top: 4, width: 640, height: 481 }]);
  });

  it('returns a copy of its bounds', async () => {
    const { win } = setup();
    const b = await win.getBounds();
    b.x = 999;
    expect(await win.getBounds()).toEqual(INITIAL);
  });

  it('brings a window minimized from outside back to normal when bounds are refused', async () => {
    const { fake, win } = setup();
    fake.once('Browser.setWindowBounds', () => {
      throw new CdpFailure('To resize minimized/maximized/fullscreen window, restore it to normal state first.');
    });
    await win.showInactive();
    expect(boundsSent(fake)).toEqual([INITIAL_WB, { windowState: 'normal' }, INITIAL_WB]);
  });

  it('warns when bounds cannot be applied while the browser is still there', async () => {
    const { fake, win } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.fail('Browser.setWindowBounds', 'Browser window not found');
    await expect(win.showInactive()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[BrowserShell]', 'Window bounds not applied:', 'Browser.setWindowBounds: Browser window not found');
  });

  it('restore re-applies the bounds only while visible', async () => {
    const { fake, win } = setup();
    await win.restore();
    expect(fake.commands).toEqual([]);
    await win.showInactive();
    await win.restore();
    expect(boundsSent(fake)).toEqual([INITIAL_WB, INITIAL_WB]);
  });
});

describe('BrowserOverlayWindow hiding without an X window', () => {
  it('moves off screen and, when the window stays off screen, trusts that from then on', async () => {
    const { fake, win } = setup();
    fake.respond('Browser.getWindowBounds', windowAt(OFF));
    await win.showInactive();
    await win.hide();
    expect(await win.isVisible()).toBe(false);
    expect(fake.methods).toEqual(['Browser.setWindowBounds', 'Browser.setWindowBounds', 'Browser.getWindowBounds']);
    expect(boundsSent(fake)).toEqual([INITIAL_WB, OFF]);

    await win.hide();
    expect(fake.methods.slice(3)).toEqual(['Browser.setWindowBounds']);
    expect(boundsSent(fake)[2]).toEqual(OFF);
    // Its bounds are still where it belongs.
    expect(await win.getBounds()).toEqual(INITIAL);
  });

  it('minimizes from its real place where a window manager keeps it on screen, and restores before moving', async () => {
    const { fake, win } = setup();
    // The window manager pulled it back so that a corner shows.
    fake.respond('Browser.getWindowBounds', windowAt({ left: 0, top: 0, width: 301, height: 199 }));
    await win.hide();
    expect(boundsSent(fake)).toEqual([OFF, INITIAL_WB, { windowState: 'minimized' }]);
    expect(fake.paramsOf('Browser.getWindowBounds')).toEqual([{ windowId: WINDOW_ID }]);

    // Known now: straight to minimized, without trying off screen again.
    await win.hide();
    expect(boundsSent(fake).slice(3)).toEqual([{ windowState: 'minimized' }]);

    await win.showInactive();
    expect(boundsSent(fake).slice(4)).toEqual([{ windowState: 'normal' }, INITIAL_WB]);
    // Back in the normal state: the next bounds go straight through.
    await win.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    expect(boundsSent(fake).slice(6)).toEqual([{ left: 0, top: 0, width: 10, height: 10 }]);
  });

  it('takes a window it cannot locate for off screen', async () => {
    const { fake, win } = setup();
    fake.fail('Browser.getWindowBounds', 'Browser window not found');
    await win.hide();
    await win.hide();
    expect(boundsSent(fake)).toEqual([OFF, OFF]);
  });
});

describe('BrowserOverlayWindow opacity without an X window', () => {
  it.each([
    [1, ''],
    [1.2, ''],
    [0.5, 'brightness(0.775)'],
    [0.2, 'brightness(0.640)'],
    [0.4, 'brightness(0.730)'],
  ])('opacity %s sets the page filter to %j in the page session', async (opacity, filter) => {
    const { fake, win } = setup();
    await win.showInactive();
    await win.setOpacity(opacity);
    expect(evaluated(fake)).toEqual([[`${FILTER}${JSON.stringify(filter)}`, SESSION]]);
    expect(await win.getOpacity()).toBe(opacity);
  });

  it('conceals the window at opacity 0 and brings it back at its bounds when opacity returns', async () => {
    const { fake, win } = setup();
    fake.respond('Browser.getWindowBounds', windowAt(OFF));
    await win.showInactive();
    await win.setOpacity(0);
    expect(boundsSent(fake)).toEqual([INITIAL_WB, OFF]);
    expect(evaluated(fake)).toEqual([]);

    // While invisible, bounds are kept for later.
    await win.setBounds({ x: 5, y: 6, width: 7, height: 8 });
    expect(boundsSent(fake)).toHaveLength(2);

    await win.setOpacity(0.8);
    expect(boundsSent(fake).slice(2)).toEqual([{ left: 5, top: 6, width: 7, height: 8 }]);
    expect(evaluated(fake)).toEqual([[`${FILTER}"brightness(0.910)"`, SESSION]]);
  });

  it('does not show a window whose opacity is 0', async () => {
    const { fake, win } = setup();
    await win.setOpacity(0);
    await win.showInactive();
    expect(fake.commands).toEqual([]);
    expect(await win.isVisible()).toBe(true);
  });

  it('only sets the filter while hidden', async () => {
    const { fake, win } = setup();
    await win.setOpacity(0);
    await win.setOpacity(0.5);
    expect(fake.methods).toEqual(['Runtime.evaluate']);
  });

  it('shrugs off a page that cannot evaluate', async () => {
    const { fake, win } = setup();
    fake.fail('Runtime.evaluate', 'Cannot find context with specified id');
    await expect(win.setOpacity(0.5)).resolves.toBeUndefined();
  });
});

describe('BrowserOverlayWindow with an X window attached', () => {
  function setupX(compositor = false) {
    const s = setup();
    const x = new FakeX11Window();
    x.compositor = compositor;
    s.win.attachX11(x);
    return { ...s, x };
  }

  it('hides through the X window only, and shows it before applying the bounds', async () => {
    const { fake, win, x } = setupX();
    await win.hide();
    expect(x.calls).toEqual(['hide']);
    expect(fake.commands).toEqual([]);

    await win.showInactive();
    expect(x.calls).toEqual(['hide', 'show']);
    expect(fake.paramsOf('Browser.setWindowBounds')).toEqual([{ windowId: WINDOW_ID, bounds: INITIAL_WB }]);
  });

  it.each([
    [true, 0.5, ['setOpacity(0.5)'], ''],
    [false, 0.5, ['setOpacity(1)'], 'brightness(0.775)'],
    [true, 1, ['setOpacity(1)'], ''],
    [false, 1, ['setOpacity(1)'], ''],
  ])('with a compositor %s, opacity %s sets the X window to %j and the filter to %j', async (compositor, opacity, xCalls, filter) => {
    const { fake, win, x } = setupX(compositor);
    await win.setOpacity(opacity);
    expect(x.calls).toEqual(xCalls);
    expect(evaluated(fake)).toEqual([[`${FILTER}${JSON.stringify(filter)}`, SESSION]]);
  });

  it('withdraws the X window at opacity 0 while visible and maps it again when opacity returns', async () => {
    const { fake, win, x } = setupX(true);
    await win.showInactive();
    await win.setOpacity(0);
    expect(x.calls).toEqual(['show', 'hide']);
    expect(fake.methods).toEqual(['Browser.setWindowBounds']);

    await win.setOpacity(0.6);
    expect(x.calls).toEqual(['show', 'hide', 'show', 'setOpacity(0.6)']);
    expect(boundsSent(fake)).toEqual([INITIAL_WB, INITIAL_WB]);
    expect(evaluated(fake)).toEqual([[`${FILTER}""`, SESSION]]);
  });

  it('a compositor that starts or stops later gets the opacity moved to where it works', async () => {
    const { fake, win, x } = setupX(false);
    await win.setOpacity(0.6);
    expect(x.calls).toEqual(['setOpacity(1)']);
    x.compositor = true;
    x.compositorChanged!();
    await vi.waitFor(() => expect(x.calls).toEqual(['setOpacity(1)', 'setOpacity(0.6)']));
    // The page's darkening is taken off once the window itself is see-through.
    expect(evaluated(fake).at(-1)![0]).toBe(`${FILTER}""`);
  });

  it('leaves a hidden X window alone at opacity 0 and does not map it for a later opacity', async () => {
    const { fake, win, x } = setupX(true);
    await win.setOpacity(0);
    await win.setOpacity(0.6);
    expect(x.calls).toEqual(['setOpacity(0.6)']);
    expect(fake.methods).toEqual(['Runtime.evaluate']);
  });

  it.each([
    [true, ['setFocusable(false)', 'setClickThrough(true)']],
    [false, ['setFocusable(true)', 'setClickThrough(false)']],
  ])('ignoring the mouse %s sets focusable, then click-through', async (ignore, calls) => {
    const { fake, win, x } = setupX();
    await win.setIgnoreMouseEvents(ignore);
    expect(x.calls).toEqual(calls);
    expect(fake.commands).toEqual([]);
  });

  it("while clicks pass through, the controls' regions become the X input shape, in whole pixels, sent only when they change", async () => {
    const { win, x } = setupX();
    await win.setInteractiveRegions([{ x: 10.4, y: 5.6, width: 20.2, height: 10 }]);
    // Not passing clicks through: the whole window takes the mouse, so nothing to shape yet.
    expect(x.calls).toEqual([]);
    await win.setIgnoreMouseEvents(true);
    await win.setInteractiveRegions([{ x: 10.4, y: 5.6, width: 20.2, height: 10 }]);
    await win.setInteractiveRegions([{ x: 0, y: 0, width: 0, height: 30 }, { x: 940, y: -5, width: 40, height: 20 }]);
    expect(x.calls).toEqual([
      'setFocusable(false)',
      'setClickThrough(true, [[10,5,21,11]])',
      'setClickThrough(true, [[940,0,40,15]])',
    ]);
  });

  it('raises the X window without a protocol command', async () => {
    const { fake, win, x } = setupX();
    await win.moveTop();
    expect(x.calls).toEqual(['raise']);
    expect(fake.commands).toEqual([]);
  });

  it('needs nothing more for always-on-top and all workspaces', async () => {
    const { fake, win, x } = setupX();
    await win.setAlwaysOnTopFloating();
    await win.setVisibleOnAllWorkspaces();
    expect(x.calls).toEqual([]);
    expect(fake.commands).toEqual([]);
  });
});

describe('BrowserOverlayWindow without an X window, for what only X can do', () => {
  it('sends nothing for click-through, raising, always-on-top, all workspaces and content protection', async () => {
    const { fake, win } = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await win.setIgnoreMouseEvents(true);
    await win.moveTop();
    await win.setAlwaysOnTopFloating();
    await win.setVisibleOnAllWorkspaces();
    await win.setContentProtection(true);
    expect(fake.commands).toEqual([]);
  });
});

describe('BrowserOverlayWindow state and lifetime', () => {
  it('focuses its target', async () => {
    const { fake, win } = setup();
    await win.focus();
    expect(fake.commands).toEqual([{ id: 1, method: 'Target.activateTarget', params: { targetId: TARGET } }]);
  });

  it('minimizes and reads the minimized state from the browser', async () => {
    const { fake, win } = setup();
    fake.respond('Browser.getWindowBounds', windowAt({ ...INITIAL_WB, windowState: 'minimized' }));
    await win.minimize();
    expect(boundsSent(fake)).toEqual([{ windowState: 'minimized' }]);
    expect(await win.isMinimized()).toBe(true);
    fake.respond('Browser.getWindowBounds', windowAt({ ...INITIAL_WB, windowState: 'normal' }));
    expect(await win.isMinimized()).toBe(false);
    fake.fail('Browser.getWindowBounds', 'gone');
    expect(await win.isMinimized()).toBe(false);
  });

  it('restores a window it minimized before applying bounds', async () => {
    const { fake, win } = setup();
    await win.minimize();
    await win.showInactive();
    expect(boundsSent(fake)).toEqual([{ windowState: 'minimized' }, { windowState: 'normal' }, INITIAL_WB]);
  });

  it('asks its target to close and marks that the close was asked', async () => {
    const { fake, win } = setup();
    expect(win.closeAsked).toBe(false);
    await win.close();
    expect(win.closeAsked).toBe(true);
    expect(fake.paramsOf('Target.closeTarget')).toEqual([{ targetId: TARGET }]);
  });

  it('closes quietly when the target is already gone', async () => {
    const { fake, win } = setup();
    fake.fail('Target.closeTarget', 'No target with given id found');
    await expect(win.close()).resolves.toBeUndefined();
    expect(win.closeAsked).toBe(true);
  });

  it('fires onClosed once when marked gone, and is destroyed from then on', async () => {
    const { fake, win } = setup();
    const closed = vi.fn();
    const closedToo = vi.fn();
    win.onClosed(closed);
    win.onClosed(closedToo);
    await win.showInactive();
    win.markGone();
    win.markGone();
    fake.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(closedToo).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(await win.isVisible()).toBe(false);
    expect(await win.isMinimized()).toBe(false);
  });

  it('counts the browser connection closing as the window going', async () => {
    const { fake, win } = setup();
    const closed = vi.fn();
    win.onClosed(closed);
    fake.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(win.isDestroyed()).toBe(true);
  });

  it('sends nothing to the browser once gone', async () => {
    const { fake, win } = setup();
    await win.showInactive();
    const before = fake.commands.length;
    win.markGone();
    await win.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    await win.setOpacity(0.5);
    await win.focus();
    await win.minimize();
    await win.restore();
    await win.close();
    expect(fake.commands).toHaveLength(before);
    expect(win.closeAsked).toBe(false);
  });

  it('passes events to the page until the window is gone', () => {
    const { win, sent } = setup();
    win.send('screenshotFailed', { message: 'no screen' });
    win.send('askAi', undefined);
    win.markGone();
    win.send('screenshotFailed', { message: 'too late' });
    expect(sent).toEqual([
      { name: 'screenshotFailed', payload: { message: 'no screen' } },
      { name: 'askAi', payload: undefined },
    ]);
  });

  it('tells ready listeners each time the page connects', () => {
    const { win } = setup();
    const ready = vi.fn();
    win.onReadyToShow(ready);
    win.pageReady();
    win.pageReady();
    expect(ready).toHaveBeenCalledTimes(2);
  });
});
