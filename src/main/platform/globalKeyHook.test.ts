import { describe, expect, it } from 'vitest';
import type { KeyPress } from './port';
import { GlobalKeyHook, defaultPrecheck, type RawKeyEvent, type UiohookLike } from './globalKeyHook';
import { startKeyboardHook } from './browser/keyboardHook';
import { KeystrokeCaptureService } from '../typingSync/keystrokeCapture';
import { captureConsole, settle } from '../../../test/fakes/fakePlatform';
import { startTestDisplay } from '../../../test/support/xvfb';

const SHIFT_LEFT = 0x002a;

/** A native hook stand-in that counts its starts and stops. */
class FakeNativeHook implements UiohookLike {
  starts = 0;
  stops = 0;
  running = false;
  failStart: Error | null = null;
  failStop: Error | null = null;
  private keydown: ((e: RawKeyEvent) => void)[] = [];
  private keyup: ((e: RawKeyEvent) => void)[] = [];
  private shiftHeld = false;
  on(event: 'keydown' | 'keyup', listener: (e: RawKeyEvent) => void) {
    (event === 'keydown' ? this.keydown : this.keyup).push(listener);
    return this;
  }
  start(): void {
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.running = true;
  }
  stop(): void {
    if (this.failStop) throw this.failStop;
    this.stops++;
    this.running = false;
  }
  /** A key press; with Shift, the Shift key's own press comes first, as on a keyboard. */
  key(keycode: number, mods: Partial<RawKeyEvent> = {}): void {
    if (!this.running) return;
    const event = { keycode, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods };
    if (event.shiftKey && !this.shiftHeld) {
      this.shiftHeld = true;
      for (const l of this.keydown) l({ ...event, keycode: SHIFT_LEFT });
    }
    for (const l of this.keydown) l(event);
  }
  releaseShift(): void {
    this.shiftHeld = false;
    for (const l of this.keyup) l({ keycode: SHIFT_LEFT, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false });
  }
  /** libuiohook's flag stuck on from its start, with no Shift press seen since. */
  staleShiftKey(keycode: number): void {
    for (const l of this.keydown) l({ keycode, shiftKey: true, ctrlKey: false, altKey: false, metaKey: false });
  }
}

function hookWith(native = new FakeNativeHook(), precheck: () => Promise<string | null> = async () => null) {
  let loads = 0;
  const hook = new GlobalKeyHook({
    load: async () => {
      loads++;
      return native;
    },
    precheck,
  });
  return { hook, native, loads: () => loads };
}

describe('GlobalKeyHook', () => {
  it('runs the native hook from the first subscriber to the last', async () => {
    const { hook, native, loads } = hookWith();
    const a: KeyPress[] = [];
    const b: KeyPress[] = [];
    const subA = await hook.start((p) => a.push(p));
    const subB = await hook.start((p) => b.push(p));
    if (!subA.ok || !subB.ok) throw new Error('expected both to start');
    expect(native.starts).toBe(1);
    native.key(30, { shiftKey: true });
    expect(a).toEqual([
      { keycode: SHIFT_LEFT, shift: true, ctrl: false, alt: false, meta: false },
      { keycode: 30, shift: true, ctrl: false, alt: false, meta: false },
    ]);
    expect(b).toEqual(a);

    subA.stop();
    subA.stop();
    expect(native.stops).toBe(0);
    native.key(31);
    expect([a.length, b.length]).toEqual([2, 3]);
    subB.stop();
    expect(native.stops).toBe(1);
    expect(hook.isRunning).toBe(false);

    const again = await hook.start(() => undefined);
    expect(again.ok).toBe(true);
    expect([native.starts, loads()]).toEqual([2, 1]);
  });

  it('starts the native hook once for first subscribers that come together', async () => {
    const { hook, native } = hookWith();
    const subs = await Promise.all([hook.start(() => undefined), hook.start(() => undefined)]);
    expect(subs.every((s) => s.ok)).toBe(true);
    expect(native.starts).toBe(1);
    expect(hook.subscriberCount).toBe(2);
  });

  it('loads the module once per run, also when loading fails', async () => {
    let loads = 0;
    const hook = new GlobalKeyHook({
      load: () => {
        loads++;
        return Promise.reject(new Error('Cannot find module uiohook-napi'));
      },
      precheck: async () => null,
    });
    for (let i = 0; i < 2; i++) {
      expect(await hook.start(() => undefined)).toEqual({
        ok: false,
        reason: 'unavailable',
        error: 'The global keyboard hook cannot be loaded: Cannot find module uiohook-napi',
      });
    }
    expect(loads).toBe(1);
  });

  it('neither loads nor starts where the system cannot run it, and says why', async () => {
    const { hook, native, loads } = hookWith(new FakeNativeHook(), async () => 'there is no X display (DISPLAY is not set)');
    expect(await hook.start(() => undefined)).toEqual({
      ok: false,
      reason: 'unavailable',
      error: 'The global keyboard hook cannot run: there is no X display (DISPLAY is not set)',
    });
    // Loading alone opens the display: it must wait for a display to open.
    expect([loads(), native.starts]).toEqual([0, 0]);
  });

  it('checks the system again only when the native hook is not running yet', async () => {
    let checks = 0;
    const { hook } = hookWith(new FakeNativeHook(), async () => (checks++, null));
    await hook.start(() => undefined);
    await hook.start(() => undefined);
    expect(checks).toBe(1);
  });

  it('reports a native start that fails, and can start later', async () => {
    const { hook, native } = hookWith();
    native.failStart = new Error('XRecordEnableContext failure');
    expect(await hook.start(() => undefined)).toMatchObject({ ok: false, reason: 'failed' });
    expect(hook.subscriberCount).toBe(0);
    native.failStart = null;
    expect((await hook.start(() => undefined)).ok).toBe(true);
  });

  it('keeps the last subscription when the native stop fails', async () => {
    const { hook, native } = hookWith();
    const sub = await hook.start(() => undefined);
    if (!sub.ok) throw new Error('expected a start');
    native.failStop = new Error('busy');
    expect(() => sub.stop()).toThrow('busy');
    expect([hook.subscriberCount, hook.isRunning]).toEqual([1, true]);
    native.failStop = null;
    sub.stop();
    expect([hook.subscriberCount, hook.isRunning]).toEqual([0, false]);
  });

  it('a failing listener costs the others nothing and puts no key into the log', async () => {
    const out = captureConsole();
    const { hook, native } = hookWith();
    const seen: number[] = [];
    await hook.start(() => {
      throw new Error('listener broke');
    });
    await hook.start((p) => seen.push(p.keycode));
    native.key(41);
    expect(seen).toEqual([41]);
    expect(out.text()).toBe('error [KeyHook] A key listener failed: listener broke');
  });

  it("counts Shift only from a press seen since the start: libuiohook's flag can stay on for a Shift released as it started", async () => {
    const { hook, native } = hookWith();
    const seen: KeyPress[] = [];
    await hook.start((p) => seen.push(p));
    native.staleShiftKey(30);
    native.key(31, { shiftKey: true });
    native.releaseShift();
    native.staleShiftKey(32);
    expect(seen.map((p) => [p.keycode, p.shift])).toEqual([
      [30, false],
      [SHIFT_LEFT, true],
      [31, true],
      [32, false],
    ]);
  });

  it('close stops the native hook whoever still listens', async () => {
    const { hook, native } = hookWith();
    await hook.start(() => undefined);
    await hook.start(() => undefined);
    hook.close();
    expect([native.stops, hook.subscriberCount]).toEqual([1, 0]);
  });
});

describe('one hook for fallback shortcuts and typing sync', () => {
  it('both get the keys; the native hook stops only after the last of them', async () => {
    captureConsole();
    const { hook, native } = hookWith();
    const accelerators: string[] = [];
    const shortcuts = await startKeyboardHook(hook, (acc) => accelerators.push(acc));
    if (!shortcuts) throw new Error('expected the shortcut hook');
    const sent: { name: string; payload: unknown }[] = [];
    const typing = new KeystrokeCaptureService({ os: 'linux', keystrokes: hook });
    typing.initialize((name, payload) => void sent.push({ name, payload }));
    await typing.setActive(true);
    expect(native.starts).toBe(1);

    native.key(60); // F2
    native.key(47, { ctrlKey: true, shiftKey: true }); // Ctrl+Shift+V
    expect(accelerators).toEqual(['F2', 'CommandOrControl+Shift+V']);
    expect(sent.filter((e) => e.name === 'keystrokeCaptured').map((e) => (e.payload as { keyCode: number }).keyCode)).toEqual([120, 9]);

    await typing.toggle();
    expect([native.stops, hook.isRunning]).toEqual([0, true]);
    native.key(60);
    expect(accelerators).toHaveLength(3);
    shortcuts.stop();
    expect([native.stops, hook.isRunning]).toEqual([1, false]);

    // Typing sync alone starts and stops it again.
    await typing.toggle();
    expect(native.starts).toBe(2);
    await typing.toggle();
    expect(native.stops).toBe(2);
  });

  it('tells a held key from presses: the same combination again within a moment is its repeat', async () => {
    captureConsole();
    const { hook, native } = hookWith();
    let t = 0;
    const seen: [string, boolean][] = [];
    await startKeyboardHook(hook, (acc, repeat) => seen.push([acc, repeat]), () => t);
    for (const [at, code] of [[0, 64], [500, 64], [533, 64], [566, 61], [600, 64], [1000, 64]] as const) {
      t = at;
      native.key(code);
    }
    expect(seen).toEqual([
      ['F6', false],
      ['F6', false], // the first repeat after the system's delay cannot be told from a press
      ['F6', true],
      ['F3', false],
      ['F6', false],
      ['F6', false],
    ]);
  });

  it('without a hook the shortcuts say so and typing sync waits', async () => {
    const out = captureConsole();
    const { hook } = hookWith(new FakeNativeHook(), async () => 'there is no X display (DISPLAY is not set)');
    expect(await startKeyboardHook(hook, () => undefined)).toBeNull();
    expect(out.text()).toContain('shortcuts; they work through --press only');
    const typing = new KeystrokeCaptureService({ os: 'linux', keystrokes: hook });
    expect(await typing.setActive(true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: false });
  });
});

describe('defaultPrecheck', () => {
  it.each([
    ['Wayland without X', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', /Wayland session without X/],
    ['no display at all', {}, 'linux', /there is no X display \(DISPLAY is not set\)/],
    ['an X display that is not there', { DISPLAY: ':9' + String(Date.now() % 1000).padStart(3, '0') }, 'linux', /cannot be opened/],
  ] as const)('refuses %s', async (_name, env, platform, why) => {
    expect(await defaultPrecheck(env, platform)()).toMatch(why);
  });

  it('warns once that a Wayland session shows the hook only X applications', async () => {
    const out = captureConsole();
    const check = defaultPrecheck({ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':9' + String(Date.now() % 1000).padStart(3, '0') }, 'linux');
    await check();
    await check();
    expect(out.lines().filter((l) => l.includes('Wayland session'))).toHaveLength(1);
  });

  it('refuses a live X display without the RECORD extension', async () => {
    const display = await startTestDisplay({ serverArgs: ['-extension', 'RECORD'] });
    try {
      expect(await defaultPrecheck({ DISPLAY: display.display }, 'linux')()).toBe(`the X display ${display.display} lacks the RECORD extension`);
    } finally {
      display.stop();
    }
  });

  it('passes on other systems, and on a live X display with RECORD', async () => {
    expect(await defaultPrecheck({}, 'win32')()).toBeNull();
    expect(await defaultPrecheck({}, 'darwin')()).toBeNull();
    const display = await startTestDisplay();
    try {
      expect(await defaultPrecheck({ DISPLAY: display.display }, 'linux')()).toBeNull();
    } finally {
      display.stop();
    }
    await settle();
  });
});
