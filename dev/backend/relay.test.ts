import { describe, expect, it, vi } from 'vitest';
import { Cancel, CompletionParser, IdleWatch, chatCompletionsUrl } from './relay.js';

describe('chatCompletionsUrl', () => {
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://openrouter.ai/api/v1?x=1', 'https://openrouter.ai/api/v1/chat/completions'],
  ])('%s → %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });

  it.each([
    ['not a URL', 'api.openai.com'],
    ['another scheme', 'ftp://api.openai.com/v1'],
    ['credentials in the address', 'https://user:secret@api.openai.com/v1'],
  ])('refuses %s', (_label, base) => {
    expect(() => chatCompletionsUrl(base)).toThrow();
  });
});

describe('CompletionParser', () => {
  const delta = (content: string, finish_reason: string | null = null) => JSON.stringify({ choices: [{ delta: { content }, finish_reason }] });

  /** The pieces each block gave (the end's last), and how the answer ended. */
  function read(chunks: (string | Buffer)[]): { pieces: string[][]; outcome: string } {
    const parser = new CompletionParser();
    const pieces: string[][] = [];
    try {
      for (const chunk of chunks) pieces.push(parser.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
      pieces.push(parser.end());
      return { pieces, outcome: 'ok' };
    } catch (err) {
      return { pieces, outcome: (err as Error).message };
    }
  }

  const CUT = 'the AI answer ended before it was finished';
  const e = Buffer.from(`data: ${delta('é')}\n\n`);
  const split = e.indexOf(0xc3) + 1; // between the two bytes of "é"
  it.each<{ name: string; chunks: (string | Buffer)[]; pieces: string[][]; outcome: string }>([
    { name: '"data:" with and without a space, ended by [DONE]', chunks: [`data:${delta('a')}\n\ndata: ${delta('b')}\n\ndata:[DONE]\n\n`], pieces: [['a', 'b'], []], outcome: 'ok' },
    { name: 'CRLF lines split mid-line, comments skipped', chunks: [`: ping\r\n\r\ndata: ${delta('é')}\r`, '\n\r\nda', 'ta: [DONE]\r\n\r\n'], pieces: [[], ['é'], [], []], outcome: 'ok' },
    { name: 'a character split across blocks', chunks: [e.subarray(0, split), e.subarray(split), 'data: [DONE]\n\n'], pieces: [[], ['é'], [], []], outcome: 'ok' },
    { name: 'lone CRs and a data field over two lines', chunks: [`event: x\rdata: {"choices":[{"delta":\rdata: {"content":"a"}}]}\r\rdata: [DONE]\r\r`], pieces: [['a'], []], outcome: 'ok' },
    { name: 'a finish reason without [DONE]', chunks: [`data: ${delta('a')}\n\ndata: ${delta('', 'stop')}\n\n`], pieces: [['a'], []], outcome: 'ok' },
    { name: 'nothing after [DONE]', chunks: [`data: ${delta('a')}\n\ndata: [DONE]\n\ndata: ${delta('late')}\n\n`, `data: ${delta('later')}\n\n`], pieces: [['a'], [], []], outcome: 'ok' },
    { name: 'a [DONE] without its blank line at the end', chunks: [`data: ${delta('a')}\n\ndata: [DONE]`], pieces: [['a'], []], outcome: 'ok' },
    { name: 'a last event without its blank line', chunks: [`data: ${delta('a', 'stop')}`], pieces: [[], ['a']], outcome: 'ok' },
    { name: 'a stream that just stops', chunks: [`data: ${delta('a')}\n\n`], pieces: [['a']], outcome: CUT },
    { name: 'an error event mid-answer', chunks: [`data: ${delta('a')}\n\n`, 'data: {"error":{"message":"overloaded"}}\n\n'], pieces: [['a']], outcome: 'the AI service sent an error event mid-answer' },
  ])('$name', ({ chunks, pieces, outcome }) => {
    expect(read(chunks)).toEqual({ pieces, outcome });
  });

  // The plain chunk is read without JSON.parse; every other shape must come out as JSON.parse reads it.
  const logprobs = { content: [{ token: 'x', logprob: 0, bytes: [120], top_logprobs: [] }] };
  it.each<[string, object, string[], boolean]>([
    ['OpenAI chunk', { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'Hi' }, logprobs: null, finish_reason: null }] }, ['Hi'], false],
    ['escapes, quotes and braces in the text', { choices: [{ delta: { content: 'a "b" \\ {}\n\u00e9 "content": "finish_reason":"x"' }, finish_reason: null }] }, ['a "b" \\ {}\n\u00e9 "content": "finish_reason":"x"'], false],
    ['role first, then the text', { choices: [{ index: 0, delta: { role: 'assistant', content: 'Hi' }, finish_reason: null }] }, ['Hi'], false],
    ['no text, finished', { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }, [], true],
    ['text null, finished', { choices: [{ index: 0, delta: { content: null }, finish_reason: 'length' }] }, [], true],
    ['logprobs after a delta without text', { choices: [{ index: 0, delta: { role: 'assistant' }, logprobs, finish_reason: null }] }, [], false],
    ['logprobs with the text', { choices: [{ index: 0, delta: { content: 'Hi' }, logprobs, finish_reason: null }] }, ['Hi'], false],
    ['two choices: the first one counts', { choices: [{ index: 0, delta: {}, finish_reason: null }, { index: 1, delta: { content: 'second' }, finish_reason: null }] }, [], false],
    ['text before the delta', { content: 'not this', choices: [{ delta: { content: 'this' }, finish_reason: null }] }, ['this'], false],
    ['a nested object before the text', { choices: [{ delta: { audio: { id: 'a' }, content: 'Hi' }, finish_reason: null }] }, ['Hi'], false],
  ])('%s', (_name, event, pieces, finished) => {
    const parser = new CompletionParser();
    expect(parser.push(Buffer.from(`data: ${JSON.stringify(event)}\n\n`))).toEqual(pieces);
    if (finished) expect(parser.end()).toEqual([]);
    else expect(() => parser.end()).toThrow('the AI answer ended before it was finished');
  });

  // Chunks alike but for their text are matched against the last one's bytes; whatever the text and however the
  // blocks fall, the pieces must be the ones JSON.parse reads.
  describe('chunks alike but for their text', () => {
    const chunk = (content: string, extra: object = {}, finish: string | null = null) =>
      `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', ...extra, choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: finish }] })}\n\n`;
    const texts = ['Hello', ' world', '', 'a "quoted" word', 'back\\slash', 'tab\tand\nnewline', 'caf\u00e9 \u{1f600}', '}]}', '"},"logprobs":null', 'x'];
    const events = [
      `data: ${JSON.stringify({ id: 'chatcmpl-1', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] })}\n\n`,
      ...texts.map((t) => chunk(t)),
      chunk('other id', { id: 'chatcmpl-2' }),
      ...texts.map((t) => chunk(t, { id: 'chatcmpl-2' })),
      chunk('late text', { system_fingerprint: 'fp' }),
      chunk('', {}, 'stop'),
      'data: [DONE]\n\n',
    ];
    const whole = Buffer.from(events.join(''));
    const expected = [...texts, 'other id', ...texts, 'late text'].filter((t) => t !== '').join('|');
    const splits: [string, Buffer[]][] = [
      ['one block per event', events.map((e) => Buffer.from(e))],
      ['all in one block', [whole]],
      ['one byte a block', Array.from(whole, (b) => Buffer.from([b]))],
      ['blocks of 7 bytes', Array.from({ length: Math.ceil(whole.length / 7) }, (_, i) => whole.subarray(i * 7, i * 7 + 7))],
      ['two events a block', events.map((_, i) => (i % 2 ? '' : events[i]! + (events[i + 1] ?? ''))).filter(Boolean).map((e) => Buffer.from(e))],
    ];
    it.each(splits)('%s', (_name, blocks) => {
      const { pieces, outcome } = read(blocks);
      expect(outcome).toBe('ok');
      expect(pieces.flat().join('|')).toBe(expected);
    });

    it('a stream cut after alike chunks is still a cut', () => {
      expect(read([chunk('a'), chunk('b'), chunk('c')])).toEqual({ pieces: [['a'], ['b'], ['c']], outcome: CUT });
    });
  });
});

describe('IdleWatch', () => {
  it('cuts an answer silent for five minutes (not one that keeps sending) and leaves no timer behind', () => {
    vi.useFakeTimers();
    try {
      const upstream = () => ({ destroy: vi.fn() });
      const [talking, silent] = [upstream(), upstream()];
      const watches = [new IdleWatch(talking), new IdleWatch(silent)];
      const seconds = (n: number) => {
        for (let s = 0; s < n; s++) {
          vi.advanceTimersByTime(1000);
          if (s % 20 === 0) watches[0]!.touch();
        }
      };
      seconds(300);
      expect(silent.destroy).not.toHaveBeenCalled();
      seconds(30);
      expect(silent.destroy).toHaveBeenCalledTimes(1);
      seconds(600);
      expect(talking.destroy).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(1);
      watches[0]!.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Cancel', () => {
  it.each([
    ['before its signal is asked for', true],
    ['after its signal was handed out', false],
  ])('stops the work in flight once and aborts its signal, cancelled %s', (_when, cancelFirst) => {
    const cancel = new Cancel();
    const stop = vi.fn();
    cancel.onCancel = stop;
    let signal = cancelFirst ? undefined : cancel.signal;
    cancel.cancel();
    cancel.cancel();
    signal ??= cancel.signal;
    expect([cancel.aborted, signal.aborted, stop.mock.calls.length, cancel.onCancel]).toEqual([true, true, 1, null]);
  });
});
