/*
 * Checks that the shortcut for long Base64 text writes the very string JSON.stringify would, and
 * that decoding restores the value. The cases fall on both sides of the shortcut's conditions:
 * length, alphabet and `value` being the last field.
 */
import { decodeWire, encodeWire } from './wire';

const base64 = (bytes: number) => Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7919) % 256)).toString('base64');
/**
 * 100,000 bytes become 133,336 characters, well above the 65,536 at which the shortcut starts.
 */
const long = base64(100_000);

describe('the wire codec', () => {
  it.each<[string, unknown]>([
    ['a long Base64 answer', { t: 'res', id: 7, ok: true, value: long }],
    ['a long Base64 answer with padding', { t: 'res', id: 7, ok: true, value: base64(100_001) }],
    ['a long Base64 value that is not the last field', { t: 'res', id: 7, value: long, ok: true }],
    ['long text that needs escaping', { t: 'res', id: 7, ok: true, value: `${long}"\\\n\u2028ü` }],
    ['long Base64 with a stray = inside', { t: 'res', id: 7, ok: true, value: `${long.slice(0, 1000)}=${long}` }],
    ['a short Base64 answer', { t: 'res', id: 7, ok: true, value: 'QUJD' }],
    ['an answer whose value is not text', { t: 'res', id: 7, ok: true, value: { value: long } }],
    ['a nested field named value', { t: 'evt', name: 'x', payload: { value: long } }],
  ])('writes %s exactly as JSON.stringify does', (_name, value) => {
    expect(encodeWire(value)).toBe(JSON.stringify(value));
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('keeps byte arrays beside a long Base64 answer', () => {
    // Plain JSON.stringify would write the array as an object with index keys, so the round trip
    // is compared here, not the text.
    const value = { t: 'res', id: 1, bytes: new Uint8Array([1, 2, 255]), ok: true, value: long };
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });
});
