// @vitest-environment jsdom
import { getBridge, listenHost, loggingSubstituteBridge, requestHost, settingsSubstituteBridge, stopListeningHost } from './bridge';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from './testing/fakeBridge';

afterEach(() => removeFakeBridge());

describe('bridge lookup', () => {
  it('finds a bridge installed after this module was loaded, and loses it when removed', async () => {
    expect(getBridge()).toBeUndefined();
    const fake = createFakeBridge();
    fake.respond('getApiKey', () => 'k');
    installFakeBridge(fake);

    await expect(requestHost('getApiKey')).resolves.toBe('k');

    removeFakeBridge();
    await expect(requestHost('getApiKey')).rejects.toThrow('No host bridge');
  });

  it('ignores a global that is not a bridge', () => {
    (window as unknown as Record<string, unknown>).quorvel = { request: () => null };
    expect(getBridge()).toBeUndefined();
  });

  it('turns a synchronous throw of the bridge into a rejection', async () => {
    const fake = createFakeBridge();
    fake.respond('getShortcuts', () => {
      throw new Error('boom');
    });
    installFakeBridge(fake);
    await expect(requestHost('getShortcuts')).rejects.toThrow('boom');
  });

  it('adds and removes listeners only when there is a host', () => {
    const handler = vi.fn();
    expect(listenHost('askAi', handler)).toBe(false);
    expect(() => stopListeningHost('askAi', handler)).not.toThrow();

    const fake = createFakeBridge();
    installFakeBridge(fake);
    expect(listenHost('askAi', handler)).toBe(true);
    fake.emit('askAi', undefined);
    stopListeningHost('askAi', handler);
    fake.emit('askAi', undefined);

    expect(handler).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount('askAi')).toBe(0);
  });
});

describe('substitutes', () => {
  it('the settings substitute warns without the arguments and answers null', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(settingsSubstituteBridge.request('saveApiKey', 'sk-secret')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-secret');
  });

  it('the logging substitute logs name and arguments, except secrets', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(loggingSubstituteBridge.request('updateShortcut', 'ask_ai', 'F4')).resolves.toBeNull();
    await loggingSubstituteBridge.request('saveApiKey', 'sk-secret');

    expect(log).toHaveBeenNthCalledWith(1, '[HostBridge] IPC invoke: updateShortcut', 'ask_ai', 'F4');
    expect(JSON.stringify(log.mock.calls)).not.toContain('sk-secret');
  });
});
