// Values cross the loopback channel as JSON; byte arrays are tagged so that they arrive as
// byte arrays on the other side. The page-side copy of this codec lives in the injected bootstrap.
const BYTES_TAG = '$bytes';

// Base64 holds nothing JSON escapes: a long answer of it (a screenshot is megabytes of it) goes
// between its quotes as it is, without JSON.stringify's scan and copy of it.
const LONG_TEXT = 64 * 1024;
const BASE64_TEXT = /^[A-Za-z0-9+/=]*$/;
const EMPTY_LAST_VALUE = '"value":""}';

export function encodeWire(value: unknown): string {
  return base64Answer(value) ?? encodeAny(value);
}

/** `{ …, value: "<long Base64>" }` with `value` as its last field, or null for anything else. */
function base64Answer(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const text = (value as { value?: unknown }).value;
  if (typeof text !== 'string' || text.length < LONG_TEXT || !BASE64_TEXT.test(text)) return null;
  const rest = encodeAny({ ...value, value: '' });
  if (!rest.endsWith(EMPTY_LAST_VALUE)) return null;
  return `${rest.slice(0, -2)}${text}"}`;
}

function encodeAny(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    // The holder's own value: a Buffer has already been through its toJSON by now.
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString('base64') };
    return v;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const rec = v as Record<string, unknown>;
      const keys = Object.keys(rec);
      if (keys.length === 1 && keys[0] === BYTES_TAG && typeof rec[BYTES_TAG] === 'string') {
        return new Uint8Array(Buffer.from(rec[BYTES_TAG], 'base64'));
      }
    }
    return v;
  });
}
