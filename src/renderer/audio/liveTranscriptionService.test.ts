import type { TranscriptionResult } from '../../shared/types/transcription';
import { LiveTranscriptionService } from './liveTranscriptionService';
import type { PhraseUpdate } from './liveTranscriptionService';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function started(transcribe: (blob: Blob) => Promise<TranscriptionResult> = () => Promise.reject(new Error('unused'))) {
  let time = 10_000;
  const service = new LiveTranscriptionService({
    now: () => time,
    transcriber: () => ({ transcribeWithRetry: (blob: Blob) => transcribe(blob) }),
  });
  const phrases: PhraseUpdate[] = [];
  const completed: string[] = [];
  const onError = vi.fn();
  service.startLiveTranscription({ onPhraseUpdate: (p) => phrases.push(p), onTranscriptComplete: (t) => completed.push(t), onError });
  return { service, phrases, completed, onError, wait: (ms: number) => (time += ms) };
}

const shown = (phrases: PhraseUpdate[]) => phrases.map((p) => (p.isFinal ? `${p.text} (final)` : p.text));

describe('phrase emitter', () => {
  // Each step waits, then hands over a transcript; `stop` flushes what is pending.
  it.each<[string, [waitMs: number, text: string][], string[], string[]]>([
    ['3 words a second after the last phrase go at once', [[1000, 'what is closure']], ['what is closure'], ['what is closure']],
    ['3 words sooner wait for the stop', [[999, 'what is closure']], [], ['what is closure (final)']],
    ['6 words give a phrase of 4 and leave 2', [[0, 'one two three four five six']], ['one two three four'], ['one two three four', 'five six (final)']],
    ['waiting words join the next burst, one phrase per burst', [[10, 'a b c'], [10, 'd e f g h i']], ['a b c d'], ['a b c d', 'e f g h i (final)']],
    ['a single word never goes before the stop', [[5000, 'hello']], [], ['hello (final)']],
    ['blank transcripts add nothing', [[5000, '   ']], [], []],
  ])('%s', (_name, steps, beforeStop, afterStop) => {
    const { service, phrases, completed, wait } = started();
    for (const [ms, text] of steps) {
      wait(ms);
      service.addTranscript(text);
    }
    expect(shown(phrases)).toEqual(beforeStop);
    const full = service.stopLiveTranscription();
    expect(shown(phrases)).toEqual(afterStop);
    const joined = afterStop.map((t) => t.replace(' (final)', '')).join(' ');
    expect([full, completed, service.getAccumulatedText()]).toEqual([joined, [joined], joined]);
  });

  it('a new start clears the transcript; clearTranscript empties it', () => {
    const { service, wait } = started();
    wait(2000);
    service.addTranscript('first words here');
    service.stopLiveTranscription();
    service.startLiveTranscription({});
    expect(service.getAccumulatedText()).toBe('');
    service.addTranscript('one two three four');
    service.clearTranscript();
    expect(service.stopLiveTranscription()).toBe('');
  });
});

describe('recordings given to it', () => {
  const ok = (transcript: string): TranscriptionResult => ({ success: true, transcript, language: null, duration: 0, error: null });

  it('transcribes them in order, once each, skipping small ones and failures', async () => {
    const order: number[] = [];
    const answers = new Map<number, () => Promise<TranscriptionResult>>([
      [600, () => new Promise((resolve) => setTimeout(() => resolve(ok('alpha beta gamma delta')), 5))],
      [700, () => Promise.resolve({ ...ok(''), success: false, error: 'busy' })],
      [800, () => Promise.resolve(ok('epsilon zeta eta theta'))],
    ]);
    const { service, phrases } = started((blob) => {
      order.push(blob.size);
      return answers.get(blob.size)!();
    });
    for (const size of [600, 499, 700, 800]) service.addAudioChunk(new Blob([new Uint8Array(size)]));
    await vi.waitFor(() => expect(order).toEqual([600, 700, 800]));
    await vi.waitFor(() => expect(phrases.map((p) => p.text)).toEqual(['alpha beta gamma delta', 'epsilon zeta eta theta']));
  });

  it('reports a throwing transcription and goes on', async () => {
    const { service, onError, phrases } = started((blob) =>
      blob.size === 600 ? Promise.reject(new Error('decoder crashed')) : Promise.resolve(ok('one two three four')),
    );
    service.addAudioChunk(new Blob([new Uint8Array(600)]));
    service.addAudioChunk(new Blob([new Uint8Array(900)]));
    await vi.waitFor(() => expect(phrases).toHaveLength(1));
    expect(onError).toHaveBeenCalledWith('decoder crashed');
  });
});
