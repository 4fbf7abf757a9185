import type { TranscriptionResult } from '../../shared/types/transcription';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { NO_KEY_MESSAGE, TranscriptionService, rejectTranscript } from './transcriptionService';
import { rememberSamples } from './pcmTap';
import { LOCAL_PCM_FORMAT } from '../../shared/types/transcription';

let bridge: FakeBridge;
const models = (activeModel: string | null) => ({ models: [], activeModel, gpuAvailable: false, gpuType: 'none' });
const ok = (transcript: string): TranscriptionResult => ({ success: true, transcript, language: 'en', duration: 2, error: null });
const fail = (error: string): TranscriptionResult => ({ success: false, transcript: null, language: null, duration: 0, error });
const recording = () => new Blob([new Uint8Array([1, 2, 3])]);
const sent = (name: string) => bridge.requests.filter((r) => r.name === name).map((r) => r.args[0]);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  bridge.respond('getApiKey', () => 'sk-test');
  bridge.respond('getWhisperModels', () => models(null));
});

afterEach(() => removeFakeBridge());

describe('filter', () => {
  it.each([
    ['Thank you.', 'Skipping: too few words'],
    ['ok', 'Skipping: too few words'],
    ['   ', 'Skipping: too few words'],
    ['let me think.', 'Skipping: filler phrase'],
    ['  I Understand ', 'Skipping: too few words'],
    ['One moment', 'Skipping: too few words'],
    ['Sounds good to me', null],
    ['Что такое замыкание в JavaScript?', 'Skipping: likely non-English (high non-ASCII ratio)'],
    ['ha ha ha ha', 'Skipping: repeated pattern detected'],
    ['we sing la la la la now', 'Skipping: repeated pattern detected'],
    ['We Sing LA la La la now', 'Skipping: repeated pattern detected'],
    ['ha ha ha', null],
    ['what is a closure', null],
    ['café résumé naïve coding', null],
    ['ab\nab\nab cd', null],
  ])('%j → %s', (transcript, expected) => {
    expect(rejectTranscript(transcript)).toBe(expected);
  });
});

describe('routes and retry', () => {
  it('uses the local engine when a model is active, with "webm" and "en"', async () => {
    bridge.respond('getWhisperModels', () => models('tiny'));
    bridge.respond('transcribeLocally', () => ok('hello there friend'));
    const result = await new TranscriptionService().transcribe(recording());
    expect(result.transcript).toBe('hello there friend');
    expect(sent('transcribeLocally')).toEqual([{ audioBlob: new Uint8Array([1, 2, 3]), format: 'webm', language: 'en' }]);
    expect(sent('transcribeAudio')).toEqual([]);
  });

  it("sends the capture's own 16 kHz samples to the local engine, and the WebM to OpenAI", async () => {
    const heard = recording();
    const samples = new Uint8Array([9, 0, 8, 0]);
    rememberSamples(heard, samples);
    bridge.respond('getWhisperModels', () => models('tiny'));
    bridge.respond('transcribeLocally', () => ok('hello there friend'));
    await new TranscriptionService().transcribe(heard, 'de');
    expect(sent('transcribeLocally')).toEqual([{ audioBlob: samples, format: LOCAL_PCM_FORMAT, language: 'de' }]);
    bridge.respond('getWhisperModels', () => models(null));
    bridge.respond('transcribeAudio', () => ok('hello there friend'));
    await new TranscriptionService().transcribe(heard);
    expect(sent('transcribeAudio')).toEqual([{ audioBlob: new Uint8Array([1, 2, 3]), format: 'webm' }]);
  });

  it.each([
    ['no model', () => models(null)],
    ['a failing model query', () => Promise.reject(new Error('host gone'))],
  ])('falls back to OpenAI with %s, leaving the language to it', async (_name, answer) => {
    bridge.respond('getWhisperModels', answer);
    bridge.respond('transcribeAudio', () => ok('hello there friend'));
    await new TranscriptionService().transcribe(recording());
    expect(sent('transcribeAudio')).toEqual([{ audioBlob: new Uint8Array([1, 2, 3]), format: 'webm' }]);
  });

  it('without a key and a model, sends nothing and says what to do', async () => {
    bridge.respond('getApiKey', () => null);
    const result = await new TranscriptionService({ sleep: () => Promise.resolve() }).transcribeWithRetry(recording());
    expect(result).toMatchObject({ success: false, error: `Failed after 2 attempts: ${NO_KEY_MESSAGE}` });
    expect(sent('transcribeAudio')).toEqual([]);
  });

  it('reads the key again when it had none', async () => {
    const keys = [null, 'sk-late'];
    bridge.respond('getApiKey', () => keys.shift());
    bridge.respond('transcribeAudio', () => ok('hello there friend'));
    expect((await new TranscriptionService().transcribe(recording())).success).toBe(true);
  });

  it.each<[string, (() => unknown)[], number[], Partial<TranscriptionResult>]>([
    ['succeeds at once', [() => ok('a b c')], [], { success: true, transcript: 'a b c' }],
    ['succeeds on the second try', [() => fail('busy'), () => ok('a b c')], [1000], { success: true }],
    ['an empty transcript counts as success', [() => ok('')], [], { success: true, transcript: '' }],
    [
      'fails twice, naming the second error',
      [() => fail('first'), () => Promise.reject(new Error('socket hang up'))],
      [1000],
      { success: false, transcript: null, error: 'Failed after 2 attempts: socket hang up' },
    ],
    ['fails twice without a reason', [() => fail(''), () => ({ success: false })], [1000], { error: 'Failed after 2 attempts: Unknown error' }],
  ])('retry: %s', async (_name, answers, waits, expected) => {
    const queue = [...answers];
    bridge.respond('transcribeAudio', () => queue.shift()!());
    const sleep = vi.fn(() => Promise.resolve());
    const result = await new TranscriptionService({ sleep }).transcribeWithRetry(recording());
    expect(result).toMatchObject(expected);
    expect(sleep.mock.calls.map((c: unknown[]) => c[0])).toEqual(waits);
    expect(sent('transcribeAudio')).toHaveLength(answers.length);
  });

  it('server route: sends the defaults and the context, and reports a throw through onError', async () => {
    const transcribeAndChat = vi.fn(() => Promise.reject(new Error('Server error: 500 - boom')));
    const onError = vi.fn();
    const callbacks = { onTranscript: vi.fn(), onChunk: vi.fn(), onComplete: vi.fn(), onError };
    await new TranscriptionService({ server: { transcribeAndChat } }).transcribeWithServer(recording(), callbacks, { context: 'Go, Kafka' });
    expect(transcribeAndChat.mock.calls[0]).toEqual([
      expect.any(Blob),
      { language: 'en', context: 'Go, Kafka', model: 'gpt-4o-mini', maxTokens: 500 },
      { ...callbacks, onError: expect.any(Function) },
    ]);
    expect(onError).toHaveBeenCalledWith('Server error: 500 - boom');
  });

  it('server route: a failure the client already reported through onError is told once', async () => {
    const transcribeAndChat = vi.fn((_audio: Blob, _options: unknown, cb: { onError?: (m: string) => void }) => {
      cb.onError?.('Audio file too large. Maximum size is 25MB.');
      return Promise.reject(new Error('Audio file too large. Maximum size is 25MB.'));
    });
    const onError = vi.fn();
    const callbacks = { onTranscript: vi.fn(), onChunk: vi.fn(), onComplete: vi.fn(), onError };
    await new TranscriptionService({ server: { transcribeAndChat } }).transcribeWithServer(recording(), callbacks);
    expect(onError.mock.calls).toEqual([['Audio file too large. Maximum size is 25MB.']]);
  });
});
