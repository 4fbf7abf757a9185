// The DevTools pipe client against a scripted browser end over in-memory streams.
import type { Protocol } from 'devtools-protocol';
import { FakeCdp } from '../../../../test/fakes/fakeCdp';

/**
 * Lets pending stream callbacks run for 10 ms before an assertion; needed for events, which leave
 * no promise to await.
 */
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('CdpPipe', () => {
  let fake: FakeCdp;

  beforeEach(() => {
    // A new pipe for each test restarts the ids at 1, which the literal ids in the replies below
    // rely on.
    fake = new FakeCdp();
  });

  // The third call passes neither params nor session: the message then carries an empty params
  // object and no sessionId key.
  it('writes each command with a fresh id, its params and its session', async () => {
    await fake.pipe.send('Target.activateTarget', { targetId: 'T1' });
    await fake.pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await fake.pipe.send('Browser.getVersion');
    expect(fake.commands).toEqual([
      { id: 1, method: 'Target.activateTarget', params: { targetId: 'T1' } },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 3, method: 'Browser.getVersion', params: {} },
    ]);
  });

  it('resolves each call with the answer carrying its id, whatever the order of answers', async () => {
    // Held methods get no answer until the test replies, so the test sets the order; methods not
    // held are answered at once, as in the test above.
    fake.hold('Browser.getWindowBounds').hold('Runtime.evaluate');
    const bounds = fake.pipe.send<Protocol.Browser.GetWindowBoundsResponse>('Browser.getWindowBounds', { windowId: 7 });
    const evaluated = fake.pipe.send<Protocol.Runtime.EvaluateResponse>('Runtime.evaluate', { expression: '2' });
    await fake.waitForCommands(2);
    // Ids follow the order of sending: bounds has 1, evaluated has 2. Answering 2 first would give
    // each promise the wrong value if answers were matched by arrival.
    fake.reply(2, { result: { result: { type: 'number', value: 2 } } });
    fake.reply(1, { result: { bounds: { left: 1, top: 2, width: 3, height: 4 } } });
    expect(await evaluated).toEqual({ result: { type: 'number', value: 2 } });
    expect(await bounds).toEqual({ bounds: { left: 1, top: 2, width: 3, height: 4 } });
  });

  // The reply has neither result nor error, so the client's fallback supplies the object and
  // callers can destructure without a null check.
  it('resolves an answer without a result as an empty object', async () => {
    fake.hold('Browser.setWindowBounds');
    const p = fake.pipe.send('Browser.setWindowBounds', { windowId: 1, bounds: { windowState: 'normal' } });
    await fake.waitForCommands(1);
    fake.reply(1, {});
    expect(await p).toEqual({});
  });

  // Id 99 has no pending entry. The read loop must go on to the next message instead of returning,
  // or answer 1 would sit in the buffer until more data came.
  it('ignores answers to ids it never sent', async () => {
    fake.hold('Target.activateTarget');
    const p = fake.pipe.send('Target.activateTarget', { targetId: 'T' });
    await fake.waitForCommands(1);
    // In the same chunk as the real answer, which must still be read.
    fake.writeRaw(`${JSON.stringify({ id: 99, result: { wrong: true } })}\0${JSON.stringify({ id: 1, result: { right: true } })}\0`);
    expect(await p).toEqual({ right: true });
  });

  it('rejects a call answered with an error, naming the method', async () => {
    // The browser's error text does not say which command failed; the client puts the method it
    // stored with the call in front.
    fake.fail('Target.closeTarget', 'No target with given id found');
    await expect(fake.pipe.send('Target.closeTarget', { targetId: 'X' })).rejects.toThrow(
      'Target.closeTarget: No target with given id found',
    );
    // The pipe stays usable after an error.
    expect(await fake.pipe.send('Target.activateTarget', { targetId: 'X' })).toEqual({});
  });

  it('delivers events to listeners of that method, and of that session when one is given', async () => {
    // Stores the session beside the params, to show that a listener registered without a session
    // still learns where each event came from.
    const any: [unknown, string | undefined][] = [];
    const inS1: unknown[] = [];
    const other: unknown[] = [];
    fake.pipe.onEvent('Target.targetDestroyed', (params, sid) => any.push([params, sid]));
    fake.pipe.onEvent('Target.targetDestroyed', (params) => inS1.push(params), 'S1');
    fake.pipe.onEvent('Target.targetCreated', (params) => other.push(params));

    // A has no session, B comes from S1 and C from S2. The S1 listener must refuse A as well as C,
    // since a missing session is not a match.
    fake.emit('Target.targetDestroyed', { targetId: 'A' });
    fake.emit('Target.targetDestroyed', { targetId: 'B' }, 'S1');
    fake.emit('Target.targetDestroyed', { targetId: 'C' }, 'S2');
    await tick();

    expect(any).toEqual([
      [{ targetId: 'A' }, undefined],
      [{ targetId: 'B' }, 'S1'],
      [{ targetId: 'C' }, 'S2'],
    ]);
    expect(inS1).toEqual([{ targetId: 'B' }]);
    expect(other).toEqual([]);
  });

  it('gives an event without params an empty object', async () => {
    const got: unknown[] = [];
    fake.pipe.onEvent('Page.domContentEventFired', (params) => got.push(params));
    // Written raw so that the params key is truly absent from the message.
    fake.writeRaw('{"method":"Page.domContentEventFired"}\0');
    await tick();
    expect(got).toEqual([{}]);
  });

  // Each entry cuts the same NUL-terminated messages into chunks differently. The joined bytes
  // stay identical, so the outcome must be the same for all of them.
  const framings: [string, (messages: string[]) => (string | Buffer)[]][] = [
    ['one message per chunk', (m) => m],
    ['all messages in one chunk', (m) => [m.join('')]],
    ['a character at a time', (m) => [...m.join('')]],
    // Splits the two bytes of a non-ASCII character between chunks.
    ['a byte at a time', (m) => [...Buffer.from(m.join(''))].map((b) => Buffer.from([b]))],
    ['chunks cut across message boundaries', (m) => { const all = m.join(''); return [all.slice(0, 5), all.slice(5, 40), all.slice(40)]; }],
    ['a chunk ending on the separator', (m) => { const all = m.join(''); const cut = all.indexOf('\0') + 1; return [all.slice(0, cut), all.slice(cut)]; }],
  ];

  it.each(framings)('reassembles messages written as %s', async (_how, split) => {
    fake.hold('Runtime.evaluate');
    // The three calls take ids 1, 2 and 3 in this order, whatever their expressions.
    const calls = [1, 2, 3].map((n) => fake.pipe.send<Protocol.Runtime.EvaluateResponse>('Runtime.evaluate', { expression: String(n) }));
    const events: unknown[] = [];
    fake.pipe.onEvent('Runtime.executionContextsCleared', (p) => events.push(p));
    await fake.waitForCommands(3);
    // Answers come as 2, 1, 3 with an event between the first two. The é is two bytes in UTF-8, so
    // the byte-wise framing splits it, and the text survives only if the stream decoder keeps the
    // first byte until the second arrives.
    const messages = [
      JSON.stringify({ id: 2, result: { result: { type: 'string', value: 'two\u00e9' } } }),
      JSON.stringify({ method: 'Runtime.executionContextsCleared', params: { n: 1 } }),
      JSON.stringify({ id: 1, result: { result: { type: 'string', value: 'one' } } }),
      JSON.stringify({ id: 3, result: { result: { type: 'string', value: 'three' } } }),
    ].map((m) => `${m}\0`);
    for (const chunk of split(messages)) fake.writeRaw(chunk);
    // Promise.all keeps the order of the calls, not of the answers, hence one, two, three below.
    const values = (await Promise.all(calls)).map((r) => r.result.value);
    expect(values).toEqual(['one', 'two\u00e9', 'three']);
    // No tick is needed: the event precedes answers 1 and 3 in the stream, so it has been
    // delivered by the time all calls resolve.
    expect(events).toEqual([{ n: 1 }]);
  });

  it('skips a message that is not JSON and goes on with the next', async () => {
    fake.hold('Target.activateTarget');
    const p = fake.pipe.send('Target.activateTarget', { targetId: 'T' });
    await fake.waitForCommands(1);
    // Two unreadable messages come first: the broken one and the empty one between the adjacent
    // separators, since an empty string is not JSON either.
    fake.writeRaw(`{not json\0\0${JSON.stringify({ id: 1, result: { ok: true } })}\0`);
    expect(await p).toEqual({ ok: true });
  });

  it('on close rejects every pending call and every later one, and says it closed once', async () => {
    fake.hold('Runtime.evaluate').hold('Target.closeTarget');
    const a = fake.pipe.send('Runtime.evaluate', { expression: '1' });
    const b = fake.pipe.send('Target.closeTarget', { targetId: 'T' });
    await fake.waitForCommands(2);
    const closes = vi.fn();
    // Registered before the close, as the event is not replayed to late listeners.
    fake.pipe.on('close', closes);
    expect(fake.pipe.isClosed).toBe(false);

    fake.close();
    // Each rejection names its own method, so a caller can tell which command was cut off.
    await expect(a).rejects.toThrow('Runtime.evaluate: browser connection closed');
    await expect(b).rejects.toThrow('Target.closeTarget: browser connection closed');
    expect(fake.pipe.isClosed).toBe(true);
    await expect(fake.pipe.send('Target.activateTarget', { targetId: 'T' })).rejects.toThrow(
      'Target.activateTarget: browser connection closed',
    );
    // Nothing more is written once closed.
    expect(fake.commands).toHaveLength(2);

    // Both errors reach the close handler again, which returns early because the pipe is already
    // closed, so the count stays at one.
    fake.fromBrowser.emit('error', new Error('late'));
    fake.toBrowser.emit('error', new Error('late'));
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the input stream errs', (f: FakeCdp) => f.fromBrowser.destroy(new Error('EPIPE'))],
    ['the output stream errs', (f: FakeCdp) => f.toBrowser.destroy(new Error('EPIPE'))],
  ])('closes when %s', async (_what, fault) => {
    // Held so that the call is still pending when the stream fails; an answered call could not
    // show the rejection.
    fake.hold('Browser.getVersion');
    const p = fake.pipe.send('Browser.getVersion');
    await fake.waitForCommands(1);
    fault(fake);
    await expect(p).rejects.toThrow('Browser.getVersion: browser connection closed');
    expect(fake.pipe.isClosed).toBe(true);
  });
});
