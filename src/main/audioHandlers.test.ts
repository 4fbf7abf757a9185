import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OsPlatform } from './platform/port';
import type { HandlerSpec, IpcContext } from './handlerTypes';
import type { HostServices } from './hostServices';
import { guard } from './ipc';
import { audioHandlers } from './audioHandlers';
import { AudioService } from './audio/audioService';
import { FakeSoundServer } from '../../test/fakes/fakeSoundServer';
import { SoundServerLoopback } from './audio/systemAudio';
import { HostSettings } from './settings';
import { FakeOverlayWindow, captureConsole, createFakePlatform } from '../../test/fakes/fakePlatform';
import { startOpenAiPeer, TRANSCRIPTIONS_PATH, type OpenAiPeer } from '../../test/peers/openaiPeer';

const KEY = 'sk-test-PRIVATEKEY0123456789';
const SPOKEN = 'what is a closure in javascript';
const recording = (bytes = 4000) => new Uint8Array(bytes).map((_, i) => (i * 7) & 0xff);

let peer: OpenAiPeer;
/** An address where nothing listens. */
let closedUrl: string;
beforeAll(async () => {
  peer = await startOpenAiPeer();
  const gone = await startOpenAiPeer();
  closedUrl = gone.url;
  await gone.close();
});
afterAll(async () => {
  await peer.close();
});
afterEach(() => peer.reset());

type AudioRequest = keyof ReturnType<typeof audioHandlers>;

async function install(opts: { os?: OsPlatform; key?: string | null; mode?: 'SERVER' | 'DIRECT'; openaiBase?: string } = {}) {
  const platform = createFakePlatform({ platform: opts.os ?? 'linux' });
  const settings = HostSettings.open(platform.userDataDir, platform.encryption);
  if (opts.key !== null) await settings.saveApiKeyAndWait(opts.key ?? KEY);
  if (opts.mode) await settings.set('aiMode', opts.mode);
  const sound = new FakeSoundServer();
  const loopback = new SoundServerLoopback({ runner: sound, pid: 777, isAlive: () => false });
  const audio = new AudioService({ platform, settings, loopback, openaiBase: opts.openaiBase ?? peer.url });
  const window = new FakeOverlayWindow({ bounds: { x: 0, y: 0, width: 10, height: 10 }, title: 'Helper', page: { kind: 'url', url: 'http://127.0.0.1:1/' }, openDevTools: false });
  const ctx = { platform, window, services: { audio } as unknown as HostServices } satisfies IpcContext;
  const table = audioHandlers(ctx);
  const call = (name: AudioRequest, ...args: unknown[]) =>
    guard(name, table[name] as HandlerSpec<typeof name>)({ trusted: true, description: 'overlay page' }, args);
  platform.cleanup();
  return { platform, window, sound, loopback, call };
}

describe('recording toggle and permissions', () => {
  it('toggleRecording tells the window and answers success', async () => {
    const { window, call } = await install();
    await expect(call('toggleRecording')).resolves.toEqual({ success: true });
    expect(window.eventsNamed('toggleRecordingRequested')).toEqual([undefined]);
  });

  it.each<[OsPlatform, object, object]>([
    ['linux', { granted: true, status: 'granted', error: null }, { success: false, error: 'Not supported on this platform' }],
    ['win32', { granted: true, status: 'granted', error: null }, { success: false, error: 'Not supported on this platform' }],
    ['darwin', { granted: false, status: 'denied', error: null }, { success: true, error: null }],
  ])('on %s: screen-recording consent and its settings', async (os, permission, settings) => {
    const { platform, call } = await install({ os });
    platform.screenRecording.current = 'denied';
    await expect(call('requestMicrophonePermission')).resolves.toEqual({ granted: true, error: null });
    await expect(call('checkSystemAudioPermissions')).resolves.toEqual(permission);
    await expect(call('openSystemAudioSettings')).resolves.toEqual(settings);
    expect(platform.screenRecording.openSettingsCalls).toBe(os === 'darwin' ? 1 : 0);
  });

  it('answers failures of the consent checks in their records', async () => {
    captureConsole();
    const { platform, call } = await install({ os: 'darwin' });
    platform.screenRecording.failStatus = new Error('TCC unavailable');
    platform.screenRecording.failOpenSettings = new Error('no settings app');
    await expect(call('checkSystemAudioPermissions')).resolves.toEqual({ granted: false, status: 'unknown', error: 'TCC unavailable' });
    await expect(call('openSystemAudioSettings')).resolves.toEqual({ success: false, error: 'no settings app' });
  });
});

describe('system audio sources', () => {
  it('on Linux: a sound-server input made on request and removed on release', async () => {
    captureConsole();
    const { sound, call } = await install();
    const before = sound.modules.map((m) => ({ ...m }));
    await expect(call('getSystemAudioSources')).resolves.toEqual({
      success: true,
      sources: [{ id: 'quorvel_system_audio_777', name: 'System audio', label: 'Quorvel system audio' }],
      error: null,
    });
    expect(sound.remapsNamed('quorvel_system_audio_777')).toHaveLength(1);
    await expect(call('releaseSystemAudio')).resolves.toEqual({ success: true, error: null });
    expect(sound.modules).toEqual(before);
  });

  it.each<[string, (ctx: Awaited<ReturnType<typeof install>>) => void]>([
    ['the window closes', ({ window }) => window.fireClosed()],
    ['the app quits', ({ platform }) => platform.shell.emitWillQuit()],
  ])('on Linux: the input goes when %s', async (_case, end) => {
    captureConsole();
    const ctx = await install();
    await ctx.call('getSystemAudioSources');
    end(ctx);
    await new Promise((r) => setTimeout(r, 10));
    expect(ctx.sound.remapsNamed('quorvel_system_audio_777')).toEqual([]);
  });

  it("on Linux: once a sound server answers again after none did, the browser's audio is started afresh, once", async () => {
    captureConsole();
    const ctx = await install();
    const restarts: number[] = [];
    Object.assign(ctx.platform, { browserAudio: { restart: async () => void restarts.push(Date.now()) } });
    await ctx.call('getSystemAudioSources');
    expect(restarts).toHaveLength(0);
    // Gone during a capture: the release says so; back: the next start restarts the browser's audio.
    ctx.sound.state = 'refused';
    await expect(ctx.call('releaseSystemAudio')).resolves.toMatchObject({ code: 'no_sound_server' });
    await expect(ctx.call('getSystemAudioSources')).resolves.toMatchObject({ success: false, code: 'no_sound_server' });
    expect(restarts).toHaveLength(0);
    ctx.sound.state = 'up';
    await expect(ctx.call('getSystemAudioSources')).resolves.toMatchObject({ success: true });
    await ctx.call('releaseSystemAudio');
    await ctx.call('getSystemAudioSources');
    expect(restarts).toHaveLength(1);
  });

  // The page has its own help for a missing sound server, so that failure is named by a code too.
  it.each([
    ['no sound server answers', (s: FakeSoundServer) => (s.state = 'refused'), /PulseAudio or PipeWire sound server/, { code: 'no_sound_server' }],
    ['pactl is not installed', (s: FakeSoundServer) => (s.state = 'missing'), /PulseAudio or PipeWire sound server/, { code: 'no_sound_server' }],
    ['there is no output device', (s: FakeSoundServer) => ((s.sinks = []), (s.defaultSink = null)), /No sound output device/, {}],
  ])('on Linux: answers success false when %s', async (_case, configure, error, code) => {
    const out = captureConsole();
    const { sound, call } = await install();
    configure(sound);
    await expect(call('getSystemAudioSources')).resolves.toEqual({ success: false, sources: [], error: expect.stringMatching(error), ...code });
    expect(out.text()).toMatch(/\[Audio\] No system audio:/);
  });

  it('on macOS: the audio inputs of loopback drivers, never a screen', async () => {
    const { platform, call } = await install({ os: 'darwin' });
    const answer = (await call('getSystemAudioSources')) as { sources: { type?: unknown; labelPrefix?: unknown }[] };
    expect(answer).toMatchObject({ success: true, error: null });
    expect(answer.sources.map((s) => [s.type, s.labelPrefix])).toEqual([
      ['audioinput', 'BlackHole'],
      ['audioinput', 'Loopback Audio'],
      ['audioinput', 'Soundflower'],
    ]);
    expect(platform.screen.shareSourceSizes).toEqual([]);
  });

  it('on Windows: every screen and window a share can take, with thumbnails of 150 by 150', async () => {
    const { platform, call } = await install({ os: 'win32' });
    await expect(call('getSystemAudioSources')).resolves.toEqual({
      success: true,
      sources: [
        { id: 'screen:0:0', name: 'Entire screen', type: 'screen', hasAudio: true },
        { id: 'window:42:0', name: 'Editor', type: 'window', hasAudio: true },
      ],
      error: null,
    });
    expect(platform.screen.shareSourceSizes).toEqual([{ width: 150, height: 150 }]);
    platform.screen.failShareSources = new Error('capturer gone');
    captureConsole();
    await expect(call('getSystemAudioSources')).resolves.toEqual({ success: false, sources: [], error: 'capturer gone' });
  });
});

describe('transcribeAudio', () => {
  it.each([
    ['with a language', 'de', [['model', 'whisper-1'], ['language', 'de']]],
    ['without one (null lets OpenAI detect it)', null, [['model', 'whisper-1']]],
  ])('posts the recording %s to OpenAI with the user’s key', async (_case, language, fields) => {
    captureConsole();
    const { call } = await install({ mode: 'DIRECT' });
    peer.replyTranscription(SPOKEN);
    const audio = recording();
    await expect(call('transcribeAudio', { audioBlob: audio, format: 'webm', language })).resolves.toEqual({
      success: true,
      transcript: SPOKEN,
      language: null,
      duration: 0,
      error: null,
    });
    const [sent] = peer.transcriptions();
    expect(peer.requestsTo(TRANSCRIPTIONS_PATH)[0]?.method).toBe('POST');
    expect(peer.requestsTo(TRANSCRIPTIONS_PATH)[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent).toEqual({
      authorization: `Bearer ${KEY}`,
      fields,
      file: { field: 'file', filename: 'audio.webm', contentType: 'audio/webm', bytes: Buffer.from(audio) },
    });
    // The file comes first in the form.
    expect(peer.requestsTo(TRANSCRIPTIONS_PATH)[0]?.form?.[0]?.name).toBe('file');
  });

  it('passes on the language and duration OpenAI reports, and an empty text as no transcript', async () => {
    captureConsole();
    const { call } = await install();
    peer.reply(TRANSCRIPTIONS_PATH, { kind: 'json', body: { text: SPOKEN, language: 'english', duration: 2.5 } }, { kind: 'json', body: { text: '' } });
    const request = { audioBlob: recording(), format: 'webm' };
    await expect(call('transcribeAudio', request)).resolves.toEqual({ success: true, transcript: SPOKEN, language: 'english', duration: 2.5, error: null });
    await expect(call('transcribeAudio', request)).resolves.toEqual({ success: true, transcript: null, language: null, duration: 0, error: null });
  });

  it.each<[string, Parameters<typeof install>[0], () => void, unknown, string, RegExp | null]>([
    ['OpenAI refuses the key', {}, () => peer.replyTranscription({ status: 401, message: `Incorrect API key provided: ${KEY}` }), recording(), `Incorrect API key provided: ${KEY}`, /Whisper API error: 401/],
    ['OpenAI fails without a JSON body', {}, () => peer.reply(TRANSCRIPTIONS_PATH, { kind: 'text', status: 502, chunks: ['Bad gateway'] }), recording(), 'API error: 502', /Whisper API error: 502/],
    ['the answer is not JSON', {}, () => peer.reply(TRANSCRIPTIONS_PATH, { kind: 'text', chunks: ['<html>'] }), recording(), 'Failed to parse API response', null],
    ['OpenAI cannot be reached', { get openaiBase() { return closedUrl; } }, () => undefined, recording(), 'ECONNREFUSED', /Transcription request error:/],
    ['the recording is under 1000 bytes', {}, () => undefined, recording(999), 'Audio chunk too small (silent)', /Audio chunk too small \(likely silent\), skipping transcription/],
    ['no key is stored in DIRECT mode', { key: null, mode: 'DIRECT' }, () => undefined, recording(), 'API key not configured', null],
    ['the recording is not bytes', {}, () => undefined, 'AAAA', 'Invalid argument 0.audioBlob', null],
  ])('answers a failed result when %s', async (_case, opts, script, audioBlob, error, logged) => {
    const out = captureConsole();
    const { call } = await install(opts);
    script();
    const answer = (await call('transcribeAudio', { audioBlob, format: 'webm' })) as { error: string };
    expect(answer).toEqual({ success: false, transcript: null, language: null, duration: 0, error: expect.stringContaining(error) });
    if (logged) expect(out.text()).toMatch(logged);
    const reached = ['OpenAI refuses the key', 'OpenAI fails without a JSON body', 'the answer is not JSON'].includes(_case);
    expect(peer.transcriptions()).toHaveLength(reached ? 1 : 0);
    expect(out.text()).not.toContain(KEY);
  });

  it('logs how much was transcribed, never the words or the key', async () => {
    const out = captureConsole();
    const { call } = await install();
    peer.replyTranscription(SPOKEN);
    await call('transcribeAudio', { audioBlob: recording(), format: 'webm' });
    expect(out.text()).toContain(`into ${SPOKEN.length} characters`);
    expect(out.text()).not.toContain(SPOKEN);
    expect(out.text()).not.toContain('closure');
    expect(out.text()).not.toContain(KEY);
  });
});
