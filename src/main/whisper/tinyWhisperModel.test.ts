import crypto from 'node:crypto';
import { makeTinyWhisperModel, tinyWhisperModelLayout } from '../../../test/support/tinyWhisperModel';

// The generator lives in test/support; its own test sits here, where the test runner looks.
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('tiny model generator', () => {
  it('gives the same bytes for the same options, and other bytes for another seed or phrase', () => {
    const a = makeTinyWhisperModel({ seed: 7 });
    expect(sha(makeTinyWhisperModel({ seed: 7 }))).toBe(sha(a));
    expect(sha(makeTinyWhisperModel({ seed: 8 }))).not.toBe(sha(a));
    expect(sha(makeTinyWhisperModel({ seed: 7, phrase: 'hello world' }))).not.toBe(sha(a));
    expect(a.length).toBeLessThan(8 * 1024 * 1024);
  });

  it('lays out all 50 tensors of a one-layer model and the bad-file options cut where asked', () => {
    const layout = tinyWhisperModelLayout();
    expect(layout.tensors).toHaveLength(50);
    expect(layout.tensors.at(-1)!.dataEnd).toBe(layout.total);
    expect(makeTinyWhisperModel({ headerOnly: true })).toHaveLength(layout.tensorsStart);
    expect(makeTinyWhisperModel({ truncateAt: 1234 })).toHaveLength(1234);
    expect(makeTinyWhisperModel({ magic: 0x12345678 }).readUInt32LE(0)).toBe(0x12345678);
  });
});
