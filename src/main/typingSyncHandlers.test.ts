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
  const call = (name: RequestName & keyof typeof table) =>
    guard(name, table[name] as HandlerSpec<typeof name>)({ trusted: true, description: 'overlay page' }, []);
  platform.cleanup();
  return { platform, window, typingSync, call };
}

describe('typing-sync requests', () => {
  it('send status and key events to the window the bridge was installed for', async () => {
    const out = captureConsole();
    const { platform, window, call } = install();
    expect(out.text()).toContain('[KeystrokeCapture] Service initialized');
    expect(await call('toggleTypingSync')).toEqual({ enabled: true, permissionGranted: true, isCapturing: true });
    platform.keystrokes.press(28);
    expect(window.eventsNamed('typingSyncStatus')).toEqual([{ enabled: true, permissionGranted: true }]);
    expect(window.eventsNamed('keystrokeCaptured')).toMatchObject([{ key: '\n', keyCode: 36, isEnter: true }]);
    expect(await call('checkTypingSyncPermission')).toEqual({ granted: true, canRequest: false });
    expect(await call('requestTypingSyncPermission')).toEqual({ success: true });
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
