import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { makeTinyWhisperModel, tinyWhisperModelLayout, writeTinyWhisperModel } from '../../../test/support/tinyWhisperModel';
import { EngineSupervisor } from './engineSupervisor';
import type { WhisperEngine } from './modelManager';
import { RECORDING_UNREADABLE, WhisperService } from './whisperService';
import { LOCAL_PCM_FORMAT } from '../../shared/types/transcription';

const start = {
  command: process.execPath,
  args: ['--import', 'tsx', fileURLToPath(new URL('./engineProcess.ts', import.meta.url))],
};

// A short WebM/Opus recording, as the page's recorder makes them.
function webmClip(seconds: number): Buffer {
  return execFileSync(ffmpeg.path, [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', 'pipe:1',
  ]);
}

let dir: string;
let fox: string;
let clip: Buffer;
let engine: EngineSupervisor;
let service: WhisperService;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-whisper-'));
  fox = writeTinyWhisperModel(path.join(dir, 'models', 'ggml-tiny.en.bin'));
  clip = webmClip(3);
});
beforeEach(() => {
  engine = new EngineSupervisor({ start, threads: 2 });
  service = new WhisperService({ modelsDir: path.join(dir, 'models'), engine, ffmpegPath: ffmpeg.path, gpuType: 'none' });
});
afterEach(() => service.dispose());
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('WhisperService', () => {
  it('creates its models directory and names model files after the catalogue', () => {
    const modelsDir = path.join(dir, 'a', 'b', 'whisper-models');
    const s = new WhisperService({ modelsDir, engine: () => engine, ffmpegPath: ffmpeg.path });
    expect(fs.statSync(modelsDir).isDirectory()).toBe(true);
    expect(s.getModelPath('small')).toBe(path.join(modelsDir, 'ggml-small.en.bin'));
  });

  it('answers "Model not loaded" without starting the engine when no model is active', async () => {
    const factory = vi.fn(() => engine);
    const s = new WhisperService({ modelsDir: path.join(dir, 'models'), engine: factory, ffmpegPath: ffmpeg.path });
    expect(await s.transcribeWithResponse(clip, 'webm', 'en')).toEqual({
      success: false, transcript: null, language: null, duration: 0, processingTimeMs: 0, gpuUsed: false,
      error: 'Model not loaded. Please download a model first.',
    });
    await expect(s.transcribe(clip, 'en')).rejects.toThrow('No model loaded. Please load a model first.');
    expect(factory).not.toHaveBeenCalled();
  });

  it('transcribes WebM bytes to the phrase, with GPU asked for on a machine without it', async () => {
    // The model manager drives activation through this shape.
    const managed: WhisperEngine = service;
    expect(await managed.loadModel('tiny', true, fox)).toBe(true);
    expect(managed.getActiveModel()).toBe('tiny');
    expect(await managed.hasGpuSupport()).toBe(false);
    expect(service.getLoadedModel()).toMatchObject({ size: 'tiny', loaded: true, gpuEnabled: false });
    const answer = await service.transcribeWithResponse(clip, 'webm', 'en');
    expect(answer).toEqual({
      success: true, transcript: 'the quick brown fox', language: 'en', duration: 0,
      processingTimeMs: expect.any(Number), gpuUsed: false, error: null,
    });
    const inner = await service.transcribe(clip);
    expect(inner).toEqual({ text: 'the quick brown fox', language: 'en', duration: 0, segments: [{ text: ' the quick brown fox', t0: 0, t1: 30000 }] });
  });

  it('uses the GPU only when asked for and the build has one', async () => {
    const gpu = new WhisperService({ modelsDir: path.join(dir, 'models'), engine, ffmpegPath: ffmpeg.path, gpuType: 'metal' });
    expect(await gpu.getGpuType()).toBe('metal');
    expect(await gpu.loadModel('tiny', true, fox)).toBe(true);
    expect(await gpu.transcribeWithResponse(clip, 'webm', 'en')).toMatchObject({ success: true, gpuUsed: true });
    expect(await gpu.loadModel('tiny', false, fox)).toBe(true);
    expect(await gpu.transcribeWithResponse(clip, 'webm', 'en')).toMatchObject({ success: true, gpuUsed: false });
  });

  it('runs two requests sent together one after the other; the second one counts its wait', async () => {
    await service.loadModel('tiny', false, fox);
    const done: string[] = [];
    const first = service.transcribeWithResponse(clip, 'webm', 'en').then((r) => (done.push('first'), r));
    const second = service.transcribeWithResponse(clip, 'webm', 'en').then((r) => (done.push('second'), r));
    expect(service.isTranscribing).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(done).toEqual(['first', 'second']);
    expect(a.transcript).toBe('the quick brown fox');
    expect(b.transcript).toBe('the quick brown fox');
    expect(b.processingTimeMs!).toBeGreaterThan(a.processingTimeMs!);
    expect(service.isTranscribing).toBe(false);
  });

  it('answers in words for bytes FFmpeg cannot read, leaving no file behind', async () => {
    await service.loadModel('tiny', false, fox);
    const tmp = fs.mkdtempSync(path.join(dir, 'tmp-'));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const answer = await service.transcribeWithResponse(Buffer.from('definitely not audio, just some text'), 'webm', 'en');
      expect(answer).toMatchObject({ success: false, transcript: null, language: null, gpuUsed: false });
      expect(answer.error).toBe(RECORDING_UNREADABLE);
      expect(fs.readdirSync(tmp)).toEqual([]);
      // The engine was never disturbed: the next request works.
      expect((await service.transcribeWithResponse(clip, 'webm', 'en')).transcript).toBe('the quick brown fox');
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      process.env.TMPDIR = before;
    }
  });

  it("hands the page's 16 kHz samples to the engine as they are, with no FFmpeg at all", async () => {
    // An FFmpeg that cannot start proves the route never runs one.
    const noFfmpeg = new WhisperService({ modelsDir: path.join(dir, 'models'), engine, ffmpegPath: path.join(dir, 'no-ffmpeg'), gpuType: 'none', maxAudioSeconds: 4 });
    expect(await noFfmpeg.loadModel('tiny', false, fox)).toBe(true);
    const pcm = execFileSync(ffmpeg.path, ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'], { input: clip });
    const sent = vi.spyOn(engine, 'transcribe');
    const answer = await noFfmpeg.transcribeWithResponse(new Uint8Array(pcm), LOCAL_PCM_FORMAT, 'en');
    expect(answer).toMatchObject({ success: true, transcript: 'the quick brown fox', error: null });
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0]![0].pcm.byteLength).toBe(pcm.byteLength);
    // WebM still needs FFmpeg, and says so in words when it cannot run.
    expect((await noFfmpeg.transcribeWithResponse(clip, 'webm', 'en')).error).toBe(RECORDING_UNREADABLE);
    const refused: [string, Uint8Array, string][] = [
      ['empty', new Uint8Array(0), RECORDING_UNREADABLE],
      ['half a sample', new Uint8Array(3), RECORDING_UNREADABLE],
      ['longer than allowed', new Uint8Array(5 * 32000), 'The recording is longer than 4 seconds, so it was not transcribed. Record shorter parts.'],
    ];
    for (const [, bytes, error] of refused) {
      expect(await noFfmpeg.transcribeWithResponse(bytes, LOCAL_PCM_FORMAT, 'en')).toMatchObject({ success: false, transcript: null, error });
    }
    expect(sent).toHaveBeenCalledTimes(1);
    expect((await noFfmpeg.transcribeWithResponse(new Uint8Array(pcm), LOCAL_PCM_FORMAT, 'en')).transcript).toBe('the quick brown fox');
  });

  it('refuses every bad model file before the engine sees it and keeps the previous model active', async () => {
    expect(await service.loadModel('tiny', false, fox)).toBe(true);
    const active = service.getLoadedModel();
    const pid = engine.pid;
    const load = vi.spyOn(engine, 'load');
    const layout = tinyWhisperModelLayout();
    const bad: [string, Buffer | null][] = [
      ['missing', null],
      ['header-only', makeTinyWhisperModel({ headerOnly: true })],
      ['cut-in-vocabulary', makeTinyWhisperModel({ truncateAt: layout.vocabStart + 100 })],
      ['cut-in-tensors', makeTinyWhisperModel({ truncateAt: layout.total - 4096 })],
      ['wrong-magic', makeTinyWhisperModel({ magic: 0 })],
      ['absurd-header', makeTinyWhisperModel({ hparams: { n_text_ctx: 1 << 30 } })],
      ['random', Buffer.alloc(50_000, 0x5a)],
    ];
    for (const [name, content] of bad) {
      const file = path.join(dir, `${name}.bin`);
      if (content) fs.writeFileSync(file, content);
      expect(await service.loadModel('base', false, file), name).toBe(false);
    }
    expect(await service.loadModel('base', false, dir)).toBe(false);
    expect(service.getLoadedModel()).toBe(active);
    expect(load).not.toHaveBeenCalled();
    expect(engine.pid).toBe(pid);
    expect((await service.transcribeWithResponse(clip, 'webm', 'en')).transcript).toBe('the quick brown fox');
  });

  it('checks a model file again once it changed, and answers the reason when it is no longer whole', async () => {
    const file = writeTinyWhisperModel(path.join(dir, 'changing.bin'));
    expect(await service.loadModel('tiny', false, file)).toBe(true);
    const load = vi.spyOn(engine, 'transcribe');
    fs.writeFileSync(file, makeTinyWhisperModel({ truncateAt: 100_000 }));
    expect(await service.transcribeWithResponse(clip, 'webm', 'en')).toMatchObject({
      success: false, error: 'The model file is incomplete (cut at byte 100000): download it again.',
    });
    expect(load).not.toHaveBeenCalled();
    writeTinyWhisperModel(file, { phrase: 'fresh words' });
    fs.utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    expect((await service.transcribeWithResponse(clip, 'webm', 'en')).transcript).toBe('fresh words');
    fs.rmSync(file);
    expect((await service.transcribeWithResponse(clip, 'webm', 'en')).error).toBe(`The model file does not exist: ${file}`);
  });

  it('activates nothing when the engine cannot start', async () => {
    const broken = new WhisperService({
      modelsDir: path.join(dir, 'models'),
      engine: new EngineSupervisor({ start: { command: path.join(dir, 'no-such-engine'), args: [] } }),
      ffmpegPath: ffmpeg.path,
    });
    expect(await broken.loadModel('tiny', false, fox)).toBe(false);
    expect(broken.isModelLoaded()).toBe(false);
    expect((await broken.transcribeWithResponse(clip, 'webm', 'en')).error).toBe('Model not loaded. Please download a model first.');
  });

  it('converts a recording file to 16 kHz mono 16-bit WAV, and fails with FFmpeg\'s error', async () => {
    const input = path.join(dir, 'in.webm');
    const output = path.join(dir, 'out.wav');
    fs.writeFileSync(input, clip);
    await service.convertToWav(input, output);
    const wav = fs.readFileSync(output);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect({ format: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) })
      .toEqual({ format: 1, channels: 1, rate: 16000, bits: 16 });
    await expect(service.convertToWav(path.join(dir, 'nothing.webm'), output)).rejects.toThrow(/nothing\.webm: No such file or directory$/);
  });
});

describe('a recording longer than allowed', () => {
  // The cap scaled down to 4 s, so a 60 s Opus file of silence proves what three hours would.
  it.each([ffmpeg.path, 'ffmpeg'])('is refused while it decodes, with words for people, before the engine sees it (%s)', async (ffmpegPath) => {
    const long = execFileSync(ffmpeg.path, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '60',
      '-c:a', 'libopus', '-b:a', '6k', '-f', 'webm', 'pipe:1',
    ]);
    const fake = { isAvailable: async () => true, load: vi.fn(async () => {}), transcribe: vi.fn(), dispose: async () => {} };
    const s = new WhisperService({ modelsDir: path.join(dir, 'models'), engine: fake, ffmpegPath, gpuType: 'none', maxAudioSeconds: 4 });
    expect(await s.loadModel('tiny', false, fox)).toBe(true);
    const answer = await s.transcribeWithResponse(long, 'webm', 'en');
    expect(answer).toMatchObject({ success: false, transcript: null, error: 'The recording is longer than 4 seconds, so it was not transcribed. Record shorter parts.' });
    expect(fake.transcribe).not.toHaveBeenCalled();
    // A clip under the cap still goes through.
    fake.transcribe.mockResolvedValue({ segments: [{ text: 'ok', t0: 0, t1: 1 }], result: 'ok' });
    expect(await s.transcribeWithResponse(clip, 'webm', 'en')).toMatchObject({ success: true, transcript: 'ok' });
  });

  it('is refused when its bytes are not a known audio container, without running FFmpeg on them', async () => {
    const s = new WhisperService({ modelsDir: path.join(dir, 'models'), engine, ffmpegPath: '/nonexistent/ffmpeg', gpuType: 'none' });
    expect(await s.loadModel('tiny', false, fox)).toBe(true);
    // An HLS playlist would make a permissive FFmpeg open other files or addresses.
    const playlist = Buffer.from('#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:10,\nfile:///etc/passwd\n');
    expect(await s.transcribeWithResponse(playlist, 'webm', 'en')).toMatchObject({ success: false, error: RECORDING_UNREADABLE });
  });
});
