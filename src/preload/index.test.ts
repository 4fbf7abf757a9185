import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Bridge } from '../shared/bridge';
import type * as FakeElectronModule from '../../test/fakes/fakeElectron';

type FakeElectron = typeof FakeElectronModule;

vi.mock('electron', () => import('../../test/fakes/fakeElectron'));

let electron: FakeElectron;

// The preload installs itself when loaded, so each test loads a fresh copy (and a fresh fake
// Electron, the same one the preload gets) into a fresh page.
async function loadPreload(): Promise<Bridge> {
  vi.resetModules();
  electron = (await import('electron')) as unknown as FakeElectron;
  electron.resetFakeElectron();
  await import('./index');
  return electron.contextBridge.mainWorld.quorvel as Bridge;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('preload bridge', () => {
  it('puts exactly the three operations under "quorvel" and nothing else on the page', async () => {
    const bridge = await loadPreload();
    expect(Object.keys(electron.contextBridge.mainWorld)).toEqual(['quorvel']);
    expect(Object.keys(bridge).sort()).toEqual(['listen', 'request', 'stopListening']);
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('forwards a contract request on the request channel and answers with the result', async () => {
    const bridge = await loadPreload();
    electron.ipcRenderer.answer = async (_channel, name, ...args) => ({ name, args });
    const bytes = new Uint8Array([1, 2, 3]);
    await expect(bridge.request('saveImage', { chatId: 'c', imageBuffer: bytes, filename: 'a.png' })).resolves.toEqual({
      name: 'saveImage',
      args: [{ chatId: 'c', imageBuffer: bytes, filename: 'a.png' }],
    });
    expect(electron.ipcRenderer.invocations).toEqual([
      ['quorvel:request', 'saveImage', { chatId: 'c', imageBuffer: bytes, filename: 'a.png' }],
    ]);
  });

  it('rejects a request outside the contract without sending it', async () => {
    const bridge = await loadPreload();
    const request = bridge.request as (name: string) => Promise<unknown>;
    await expect(request('runShell')).rejects.toThrow('Unknown request: runShell');
    expect(electron.ipcRenderer.invocations).toEqual([]);
  });

  it("gives the host's failure message without Electron's wrapping", async () => {
    const bridge = await loadPreload();
    electron.ipcRenderer.answer = async () => {
      throw new Error("Error invoking remote method 'quorvel:request': Error: ENOENT: no such file");
    };
    await expect(bridge.request('readFileBase64', '/gone.png')).rejects.toThrow(/^ENOENT: no such file$/);
  });

  it('calls listeners with the payload only, by event name', async () => {
    const bridge = await loadPreload();
    const scroll = vi.fn();
    const other = vi.fn();
    bridge.listen('scrollAudio', scroll);
    bridge.listen('askAi', other);
    electron.ipcRenderer.deliver('quorvel:event', 'scrollAudio', 'up');
    expect(scroll.mock.calls).toEqual([['up']]);
    expect(other).not.toHaveBeenCalled();
  });

  it('stops exactly the handler given, although the bridge hands over a new copy of it each time', async () => {
    const bridge = await loadPreload();
    const first = vi.fn();
    const second = vi.fn();
    bridge.listen('askAi', first);
    bridge.listen('askAi', second);
    bridge.stopListening('askAi', first);
    electron.ipcRenderer.deliver('quorvel:event', 'askAi', undefined);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Listening again after stopping (a screen shown twice) still calls it once per event.
    bridge.listen('askAi', first);
    bridge.stopListening('askAi', first);
    bridge.listen('askAi', first);
    electron.ipcRenderer.deliver('quorvel:event', 'askAi', undefined);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('ignores unknown event names on both sides', async () => {
    const bridge = await loadPreload();
    const handler = vi.fn();
    const listen = bridge.listen as (name: string, h: () => void) => void;
    listen('stealSecrets', handler);
    electron.ipcRenderer.deliver('quorvel:event', 'stealSecrets', 'x');
    expect(handler).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalled();
    expect(electron.ipcRenderer.listenerCount('quorvel:event')).toBe(1);
  });

  it('keeps delivering to the other listeners when one throws or removes itself', async () => {
    const bridge = await loadPreload();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      bridge.stopListening('toggleMode', once);
    };
    bridge.listen('toggleMode', once);
    bridge.listen('toggleMode', () => {
      throw new Error('boom');
    });
    bridge.listen('toggleMode', () => calls.push('last'));
    electron.ipcRenderer.deliver('quorvel:event', 'toggleMode', undefined);
    electron.ipcRenderer.deliver('quorvel:event', 'toggleMode', undefined);
    expect(calls).toEqual(['once', 'last', 'last']);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      'Listener of "toggleMode" failed:',
      'Listener of "toggleMode" failed:',
    ]);
  });

  it('rejects a request the host never answers after its time limit, but waits on the sign-in window', async () => {
    const bridge = await loadPreload();
    vi.useFakeTimers();
    try {
      electron.ipcRenderer.answer = () => new Promise(() => {});
      const setting = bridge.request('getSetting', 'model');
      const signIn = bridge.request('openOAuthWindow', 'https://id.example/authorize');
      let signInSettled = false;
      void signIn.finally(() => (signInSettled = true)).catch(() => undefined);
      const rejected = expect(setting).rejects.toThrow('The app did not answer getSetting within 60 s');
      await vi.advanceTimersByTimeAsync(60_000);
      await rejected;
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(signInSettled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('clears the time limit of an answered request', async () => {
    const bridge = await loadPreload();
    vi.useFakeTimers();
    try {
      electron.ipcRenderer.answer = async () => 'gpt';
      await expect(bridge.request('getSetting', 'model')).resolves.toBe('gpt');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('still works once bundled, minified and with function names kept', async () => {
    await loadPreload();
    const bundled = await build({
      entryPoints: [fileURLToPath(new URL('./index.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      write: false,
      minify: true,
      keepNames: true,
    });
    electron.resetFakeElectron();
    const module = { exports: {} };
    const load = (id: string) => {
      if (id !== 'electron') throw new Error(`unexpected require of ${id}`);
      return electron;
    };
    new Function('require', 'module', 'exports', bundled.outputFiles[0]!.text)(load, module, module.exports);

    const bridge = electron.contextBridge.mainWorld.quorvel as Bridge;
    const handler = vi.fn();
    bridge.listen('nextChat', handler);
    electron.ipcRenderer.deliver('quorvel:event', 'nextChat', undefined);
    bridge.stopListening('nextChat', handler);
    electron.ipcRenderer.deliver('quorvel:event', 'nextChat', undefined);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
