// A multipart upload read as it streams in: the one file part is held once, in a single buffer that is never
// larger than the file limit, the text fields are kept by name, and reading stops at the first fault.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';

export interface UploadedForm {
  /** The file part's bytes (a view of the one buffer), or null when the form has none. */
  file: { bytes: Buffer; filename: string } | null;
  /** The file field was sent as text instead. */
  fileFieldIsText: boolean;
  fields: Record<string, string>;
}

export type FormOutcome =
  | { ok: true; form: UploadedForm }
  | { ok: false; status: 400 | 413; error: string };

export interface FormLimits {
  fileField: string;
  fieldNames: readonly string[];
  maxFileBytes: number;
  /** The whole body, framing and fields included. */
  maxBodyBytes: number;
  /** One text field, in bytes. */
  maxFieldBytes: number;
  tooLarge: string;
}

const FIRST_BUFFER_BYTES = 1024 * 1024;

/** Grows to the file's size by doubling when the body's length is not declared; never past `limit`. */
class HeldBytes {
  private buffer: Buffer | null = null;
  length = 0;

  constructor(private readonly expected: number, private readonly limit: number) {}

  append(chunk: Buffer): void {
    const needed = this.length + chunk.length;
    if (!this.buffer || needed > this.buffer.length) {
      const size = Math.min(this.limit, Math.max(needed, this.buffer ? this.buffer.length * 2 : this.expected));
      const grown = Buffer.allocUnsafe(size);
      this.buffer?.copy(grown, 0, 0, this.length);
      this.buffer?.fill(0, 0, this.length);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.length);
    this.length = needed;
  }

  bytes(): Buffer {
    return this.buffer ? this.buffer.subarray(0, this.length) : Buffer.alloc(0);
  }
}

export function readUploadForm(req: IncomingMessage, limits: FormLimits): Promise<FormOutcome> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
      resolve({ ok: false, status: 413, error: limits.tooLarge });
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // Busboy reports a file that reaches its limit; one byte more is what makes it too large.
        limits: { fileSize: limits.maxFileBytes + 1, fieldSize: limits.maxFieldBytes + 1, fields: 50, files: 5, parts: 60, headerPairs: 20 },
      });
    } catch {
      resolve({ ok: false, status: 400, error: 'The request must be a multipart form (multipart/form-data with a boundary)' });
      return;
    }

    const expected = Number.isFinite(declared) && declared > 0 ? Math.min(declared, limits.maxFileBytes) : FIRST_BUFFER_BYTES;
    let held: HeldBytes | null = null;
    let filename = '';
    let fileFieldIsText = false;
    const fields: Record<string, string> = {};
    let received = 0;
    let settled = false;

    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      parser.removeAllListeners();
      parser.on('error', () => undefined);
      // Not from inside one of the parser's own callbacks.
      setImmediate(() => parser.destroy());
    };
    const fail = (status: 400 | 413, error: string): void => {
      if (settled) return;
      settled = true;
      stop();
      held = null;
      resolve({ ok: false, status, error });
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limits.maxBodyBytes) return fail(413, limits.tooLarge);
      if (!parser.write(chunk)) req.pause();
    };
    const onEnd = (): void => void parser.end();
    parser.on('drain', () => req.resume());

    parser.on('file', (name, stream, info) => {
      // A form given up on ends its file parts with an error that nobody needs.
      stream.on('error', () => undefined);
      if (name !== limits.fileField || held) {
        stream.resume();
        return;
      }
      const file = new HeldBytes(expected, limits.maxFileBytes);
      held = file;
      filename = info.filename ?? '';
      stream.on('data', (chunk: Buffer) => {
        if (file.length + chunk.length > limits.maxFileBytes) fail(413, limits.tooLarge);
        else if (!settled) file.append(chunk);
      });
    });
    parser.on('field', (name, value, info) => {
      if (name === limits.fileField) fileFieldIsText = true;
      else if (limits.fieldNames.includes(name) && !(name in fields)) {
        if (info.valueTruncated) fail(400, `Invalid request: ${name}: is too long`);
        else fields[name] = value;
      }
    });
    const tooMany = (): void => fail(400, 'The form has too many parts');
    parser.on('partsLimit', tooMany);
    parser.on('filesLimit', tooMany);
    parser.on('fieldsLimit', tooMany);
    parser.on('error', () => fail(400, 'The request body is not a valid multipart form'));
    parser.on('close', () => {
      if (settled) return;
      settled = true;
      const file: HeldBytes | null = held;
      resolve({ ok: true, form: { file: file ? { bytes: file.bytes(), filename } : null, fileFieldIsText, fields } });
    });
    req.on('data', onData);
    req.on('end', onEnd);
    // A client gone mid-upload gets no answer; this only lets go of what was held.
    req.on('close', () => {
      if (!req.complete) fail(400, 'The upload was cut off');
    });
  });
}
