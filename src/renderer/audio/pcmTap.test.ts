import { joinBlocks, tapOn, toInt16, type TapNode } from './pcmTap';

function fakeWorklet() {
  const posted: string[] = [];
  const context = { resume: vi.fn(async () => {}), suspend: vi.fn(async () => {}), close: vi.fn(async () => {}) };
  const node: TapNode = { port: { postMessage: (m) => posted.push(m), onmessage: null } };
  const answer = (data: Float32Array | 'end') => node.port.onmessage?.({ data } as MessageEvent<Float32Array | 'end'>);
  return { context, node, posted, answer };
}

const bytes = (...samples: number[]) => new Uint8Array(Int16Array.from(samples).buffer);

describe('the 16 kHz tap', () => {
  it('clips float samples to 16 bits and joins blocks in order', () => {
    expect([...toInt16(Float32Array.from([0, 0.5, -0.5, 1, -1, 1.7, -3]))]).toEqual([0, 16384, -16383, 32767, -32768, 32767, -32768]);
    expect(joinBlocks([Int16Array.from([1, 2]), Int16Array.from([3])])).toEqual(bytes(1, 2, 3));
    expect(joinBlocks([])).toBeNull();
  });

  it('gives each recording its own samples when the next one starts before the last has ended', async () => {
    const { context, node, posted, answer } = fakeWorklet();
    const tap = tapOn(context, node);
    tap.start();
    answer(Float32Array.from([0.5]));
    const first = tap.stop();
    // The next recording starts while the worklet still sends the first one's last block.
    tap.start();
    answer(Float32Array.from([-0.5]));
    answer('end');
    expect(await first).toEqual(bytes(16384, -16383));
    // Still gathering the second: the context keeps running.
    expect(context.suspend).not.toHaveBeenCalled();
    answer(Float32Array.from([1]));
    const second = tap.stop();
    answer('end');
    expect(await second).toEqual(bytes(32767));
    expect(posted).toEqual(['start', 'stop', 'start', 'stop']);
    // Suspended only when nothing is being gathered.
    expect(context.suspend).toHaveBeenCalledTimes(1);
    expect(await tap.stop()).toBeNull();
  });

  it('answers with what came when the worklet never ends, and close ends a stop in flight', async () => {
    vi.useFakeTimers();
    try {
      const { context, node, answer } = fakeWorklet();
      const tap = tapOn(context, node);
      tap.start();
      answer(Float32Array.from([0.5]));
      const stopped = tap.stop();
      await vi.advanceTimersByTimeAsync(300);
      expect(await stopped).toEqual(bytes(16384));
      tap.start();
      const cut = tap.stop();
      tap.close();
      expect(await cut).toBeNull();
      expect(context.close).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
