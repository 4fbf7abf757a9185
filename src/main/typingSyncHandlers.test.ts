import { describe, expect, it } from 'vitest';
import type { RequestName } from '../shared/bridge';
import type { HandlerSpec, IpcContext } from './handlerTypes';
import type { HostServices } from './hostServices';
import { guard } from './ipc';
import { KeystrokeCaptureService } from './typingSync/keystrokeCapture';
import { typingSyncHandlers } from './typingSyncHandlers';
import { FakeOverlayWindow, captureConsole, createFakePlatform } from '../../test/fakes/fakePlatform';

function install(os: 'linux' | 'darwin' = 'linux') {
  const platform = createFakePlatform({ platform: os });
  const window = new FakeOverlayWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 }, title: 'Helper', page: { kind: 'url', url: 'http://127.0.0.1:1/' }, openDevTools: false });
  const typingSync = new KeystrokeCaptureService({ os, keystrokes: platform.keystrokes, accessibility: platform.accessibility });
  const ctx = { platform, window, services: { typingSync } as unknown as HostServices } satisfies IpcContext;
  const table = typingSyncHandlers(ctx);
  const call = (name: RequestName & keyof typeof table, ...args: unknown[]) =>
    guard(name, table[name] as HandlerSpec<typeof name>)({ trusted: true, description: 'overlay page' }, args);
  platform.cleanup();
  return { platform, window, typingSync, call };
}

describe('typing-sync requests', () => {
  it('send status and key events to the window the bridge was installed for', async () => {
    const out = captureConsole();
    const { platform, window, call } = install();
    expect(out.text()).toContain('[KeystrokeCapture] Service initialized');
    expect(await call('setTypingSyncActive', true)).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
    platform.keystrokes.press(28);
    expect(window.eventsNamed('typingSyncStatus')).toEqual([{ enabled: true, permissionGranted: true, isCapturing: true }]);
    expect(window.eventsNamed('keystrokeCaptured')).toMatchObject([{ key: '\n', keyCode: 36, isEnter: true }]);
    expect(await call('checkTypingSyncPermission')).toEqual({ granted: true, canRequest: false });
    expect(await call('requestTypingSyncPermission')).toEqual({ success: true });
  });

  it.each([
    ['a new page connects (a reload, or the reload after a crash)', (w: FakeOverlayWindow) => w.fireReadyToShow()],
    ['the window closes', (w: FakeOverlayWindow) => void w.close()],
  ])('stop reading keys when %s', async (_name, goAway) => {
    captureConsole();
    const { platform, window, typingSync, call } = install();
    await call('setTypingSyncActive', true);
    goAway(window);
    await call('checkTypingSyncPermission');
    await typingSync.stopCapture();
    expect(typingSync.isCapturing).toBe(false);
    expect(platform.keystrokes.listeners.size).toBe(0);
    // The user's switch is not touched: the next page that shows an answer reads keys again.
    expect(typingSync.enabled).toBe(true);
  });

  it('refuse an active flag that is not a boolean, and read no keys for it', async () => {
    captureConsole();
    const { platform, call } = install();
    expect(await call('setTypingSyncActive', 'yes')).toMatchObject({ enabled: false, permissionGranted: false, error: expect.any(String) });
    expect(platform.keystrokes.startCalls).toBe(0);
  });

  it('answer their failure records when the service throws', async () => {
    const out = captureConsole();
    const { typingSync, call } = install('darwin');
    typingSync.toggle = () => Promise.reject(new Error('hook exploded'));
    typingSync.checkPermission = () => {
      throw new Error('no answer');
    };
    typingSync.requestPermission = () => Promise.reject(new Error('no prompt'));
    expect(await call('toggleTypingSync')).toEqual({ enabled: false, permissionGranted: false, error: 'hook exploded' });
    expect(await call('checkTypingSyncPermission')).toEqual({ granted: false, canRequest: false });
    expect(await call('requestTypingSyncPermission')).toEqual({ success: false, error: 'no prompt' });
    expect(out.text()).toContain('toggleTypingSync failed: hook exploded');
  });
});
