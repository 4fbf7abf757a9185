import { describe, expect, it, vi } from 'vitest';
import type { HandlerSpec, IpcContext } from './handlerTypes';
import type { HostServices } from './hostServices';
import { guard } from './ipc';
import { whisperHandlers } from './whisperHandlers';
import { LOCAL_PCM_FORMAT } from '../shared/types/transcription';
import { FakeOverlayWindow, createFakePlatform } from '../../test/fakes/fakePlatform';

function install() {
  const platform = createFakePlatform({ platform: 'linux' });
  const transcribeWithResponse = vi.fn(async () => ({ success: true, transcript: 'ok', language: 'en', duration: 0, error: null }));
  const services = { whisper: { transcribeWithResponse }, models: { setProgressSink: () => {} }, settings: {} };
  const window = new FakeOverlayWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 }, title: 'Helper', page: { kind: 'url', url: 'http://127.0.0.1:1/' }, openDevTools: false });
  const ctx = { platform, window, services: services as unknown as HostServices } satisfies IpcContext;
  const spec = whisperHandlers(ctx).transcribeLocally as HandlerSpec<'transcribeLocally'>;
  platform.cleanup();
  const call = (request: unknown) => guard('transcribeLocally', spec)({ trusted: true, description: 'overlay page' }, [request]);
  return { call, transcribeWithResponse };
}

describe('transcribeLocally at the door', () => {
  it('passes 16 kHz samples and encoded recordings on with their format', async () => {
    const { call, transcribeWithResponse } = install();
    const pcm = new Uint8Array(32_000);
    await expect(call({ audioBlob: pcm, format: LOCAL_PCM_FORMAT, language: 'en' })).resolves.toMatchObject({ success: true });
    await call({ audioBlob: new Uint8Array(10), format: 'webm' });
    expect(transcribeWithResponse.mock.calls).toEqual([
      [pcm, LOCAL_PCM_FORMAT, 'en'],
      [new Uint8Array(10), 'webm', undefined],
    ]);
  });

  it.each([
    ['no samples', new Uint8Array(0), 'The recording holds no audio'],
    ['half a sample', new Uint8Array(3), 'The recording is not whole 16-bit samples'],
    ['more than five minutes', new Uint8Array(300 * 32_000 + 2), 'The recording is longer than 5 minutes, so it was not transcribed. Record shorter parts.'],
    ['not bytes', [0, 0, 0, 0], 'The recording is not a byte array of 16-bit samples'],
  ])('refuses samples with %s, in words, before the engine', async (_, audioBlob, reason) => {
    const { call, transcribeWithResponse } = install();
    const answer = (await call({ audioBlob, format: LOCAL_PCM_FORMAT })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(reason);
    expect(transcribeWithResponse).not.toHaveBeenCalled();
  });

  it('refuses a format it does not know', async () => {
    const { call, transcribeWithResponse } = install();
    const answer = (await call({ audioBlob: new Uint8Array(4), format: 'pcm-f32' })) as { success: boolean; error: string };
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/Invalid .* for transcribeLocally/);
    expect(transcribeWithResponse).not.toHaveBeenCalled();
  });
});
