// Checks a ggml Whisper model file before the engine sees it. whisper.cpp happily loads a file cut
// inside its vocabulary (or one with no tensors at all) as an "empty model" and then transcribes
// garbage for seconds, so "it loaded" proves nothing. This reads only the headers through a file
// handle and seeks over the tensor data, so even a 1.5 GB model is checked in milliseconds.
import fs from 'node:fs/promises';
import { messageOf } from '../errors';

export interface ModelHparams {
  nVocab: number;
  nAudioCtx: number;
  nAudioState: number;
  nAudioHead: number;
  nAudioLayer: number;
  nTextCtx: number;
  nTextState: number;
  nTextHead: number;
  nTextLayer: number;
  nMels: number;
  ftype: number;
}

export interface ModelFileInfo {
  hparams: ModelHparams;
  fileSize: number;
  /** Modification time of the file that was checked. */
  mtimeMs: number;
  tensorCount: number;
  multilingual: boolean;
}

export type ModelFileCheck = { ok: true; info: ModelFileInfo } | { ok: false; reason: string };

const GGML_MAGIC = 0x67676d6c;
const QNT_VERSION_FACTOR = 1000;
const MAX_TOKEN_BYTES = 1024;

// ggml tensor types a Whisper file may hold: element bytes per block, elements per block.
const TYPE_SIZES: Record<number, { bytes: number; block: number }> = {
  0: { bytes: 4, block: 1 }, // f32
  1: { bytes: 2, block: 1 }, // f16
  2: { bytes: 18, block: 32 }, // q4_0
  3: { bytes: 20, block: 32 }, // q4_1
  6: { bytes: 22, block: 32 }, // q5_0
  7: { bytes: 24, block: 32 }, // q5_1
  8: { bytes: 34, block: 32 }, // q8_0
};
// File ftype → tensor type of the big weight matrices.
const FTYPE_WEIGHT_TYPE: Record<number, number> = { 0: 0, 1: 1, 2: 2, 3: 3, 7: 8, 8: 6, 9: 7 };

class Incomplete extends Error {
  constructor(readonly at: number) {
    super('incomplete');
  }
}

// Sequential reads over a file handle, in chunks sized for what comes next.
class HeaderReader {
  private buf = Buffer.alloc(0);
  private bufStart = 0;
  pos = 0;
  chunk = 64 * 1024;
  /** The whole file's length as the header describes it, once known. */
  expectedEnd: number | undefined;
  constructor(private readonly fh: fs.FileHandle, readonly size: number) {}

  /** Whether the next n bytes are already read. */
  has(n: number): boolean {
    const offset = this.pos - this.bufStart;
    return offset >= 0 && offset + n <= this.buf.length;
  }

  async fill(n: number): Promise<void> {
    if (this.pos + n > this.size) throw new Incomplete(this.size);
    const want = Math.min(Math.max(n, this.chunk), this.size - this.pos);
    const fresh = Buffer.alloc(want);
    const { bytesRead } = await this.fh.read(fresh, 0, want, this.pos);
    if (bytesRead < n) throw new Incomplete(this.pos + bytesRead);
    this.buf = fresh.subarray(0, bytesRead);
    this.bufStart = this.pos;
  }

  /** The next n bytes; only after has(n) or fill(n). */
  take(n: number): Buffer {
    const start = this.pos - this.bufStart;
    this.pos += n;
    return this.buf.subarray(start, start + n);
  }

  takeU32(): number {
    const v = this.buf.readUInt32LE(this.pos - this.bufStart);
    this.pos += 4;
    return v;
  }

  /** Skips n bytes that are already read, answering the first. */
  takeFirstByte(n: number): number {
    const b = this.buf[this.pos - this.bufStart] ?? -1;
    this.pos += n;
    return b;
  }

  async bytes(n: number): Promise<Buffer> {
    if (!this.has(n)) await this.fill(n);
    return this.take(n);
  }

  async i32(): Promise<number> {
    return (await this.bytes(4)).readInt32LE(0);
  }

  async u32(): Promise<number> {
    return (await this.bytes(4)).readUInt32LE(0);
  }

  skip(n: number): void {
    this.pos += n;
  }
}

interface ExpectedTensor { ne: number[]; type: number }

/** Every tensor whisper.cpp's loader creates for these header values, with shape and type. */
function expectedTensors(hp: ModelHparams): Map<string, ExpectedTensor> {
  const wtype = FTYPE_WEIGHT_TYPE[hp.ftype % QNT_VERSION_FACTOR]!;
  const vtype = wtype === 0 ? 0 : 1;
  const s = hp.nAudioState;
  const m = new Map<string, ExpectedTensor>();
  const put = (name: string, ne: number[], type: number) => m.set(name, { ne, type });
  const layer = (p: string, cross: boolean) => {
    put(`${p}.mlp_ln.weight`, [s], 0);
    put(`${p}.mlp_ln.bias`, [s], 0);
    put(`${p}.mlp.0.weight`, [s, 4 * s], wtype);
    put(`${p}.mlp.0.bias`, [4 * s], 0);
    put(`${p}.mlp.2.weight`, [4 * s, s], wtype);
    put(`${p}.mlp.2.bias`, [s], 0);
    for (const a of cross ? ['attn', 'cross_attn'] : ['attn']) {
      put(`${p}.${a}_ln.weight`, [s], 0);
      put(`${p}.${a}_ln.bias`, [s], 0);
      put(`${p}.${a}.query.weight`, [s, s], wtype);
      put(`${p}.${a}.query.bias`, [s], 0);
      put(`${p}.${a}.key.weight`, [s, s], wtype);
      put(`${p}.${a}.value.weight`, [s, s], wtype);
      put(`${p}.${a}.value.bias`, [s], 0);
      put(`${p}.${a}.out.weight`, [s, s], wtype);
      put(`${p}.${a}.out.bias`, [s], 0);
    }
  };
  put('encoder.positional_embedding', [s, hp.nAudioCtx], 0);
  put('encoder.conv1.weight', [3, hp.nMels, s], vtype);
  put('encoder.conv1.bias', [1, s], 0);
  put('encoder.conv2.weight', [3, s, s], vtype);
  put('encoder.conv2.bias', [1, s], 0);
  put('encoder.ln_post.weight', [s], 0);
  put('encoder.ln_post.bias', [s], 0);
  for (let i = 0; i < hp.nAudioLayer; i++) layer(`encoder.blocks.${i}`, false);
  put('decoder.positional_embedding', [s, hp.nTextCtx], 0);
  put('decoder.token_embedding.weight', [s, hp.nVocab], wtype);
  put('decoder.ln.weight', [s], 0);
  put('decoder.ln.bias', [s], 0);
  for (let i = 0; i < hp.nTextLayer; i++) layer(`decoder.blocks.${i}`, true);
  return m;
}

/** The tensors a file with these header values must hold, in loader order, with their data sizes. */
export function modelTensorLayout(hp: ModelHparams): { name: string; ne: number[]; type: number; bytes: number }[] {
  return [...expectedTensors(hp)].map(([name, t]) => ({ name, ...t, bytes: dataBytes(t.ne, t.type) }));
}

function dataBytes(ne: number[], type: number): number {
  const t = TYPE_SIZES[type]!;
  return (ne.reduce((a, b) => a * b, 1) / t.block) * t.bytes;
}

// What the engine runs: the published models' context sizes and mel counts, f16 weights. Other
// values load, then crash the engine child (n_fft 4096: SIGSEGV; f32 weights: an assertion abort).
const N_AUDIO_CTX = 1500;
const N_TEXT_CTX = 448;
const N_FFT = 201;
const N_MELS = [80, 128];
const FTYPE_F16 = 1;

function headerProblem(hp: ModelHparams): string | null {
  const within = (name: string, v: number, lo: number, hi: number) => (v >= lo && v <= hi ? null : `${name} = ${v}`);
  const exactly = (name: string, v: number, want: number) => (v === want ? null : `${name} = ${v}, not ${want}`);
  const bad =
    within('n_vocab', hp.nVocab, 51864, 51866) ??
    exactly('n_audio_ctx', hp.nAudioCtx, N_AUDIO_CTX) ??
    within('n_audio_state', hp.nAudioState, 8, 8192) ??
    within('n_audio_head', hp.nAudioHead, 1, 128) ??
    within('n_audio_layer', hp.nAudioLayer, 1, 128) ??
    exactly('n_text_ctx', hp.nTextCtx, N_TEXT_CTX) ??
    within('n_text_state', hp.nTextState, 8, 8192) ??
    within('n_text_head', hp.nTextHead, 1, 128) ??
    within('n_text_layer', hp.nTextLayer, 1, 128) ??
    (N_MELS.includes(hp.nMels) ? null : `n_mels = ${hp.nMels}, not 80 or 128`) ??
    (hp.nTextState !== hp.nAudioState ? `n_text_state ${hp.nTextState} ≠ n_audio_state ${hp.nAudioState}` : null) ??
    (hp.nAudioState % hp.nAudioHead !== 0 ? `n_audio_state ${hp.nAudioState} not divisible by n_audio_head ${hp.nAudioHead}` : null) ??
    (hp.nTextState % hp.nTextHead !== 0 ? `n_text_state ${hp.nTextState} not divisible by n_text_head ${hp.nTextHead}` : null);
  return bad;
}

/** Why the engine cannot run weights of this ftype, or null for f16. */
function weightTypeProblem(ftype: number): string | null {
  if (ftype === FTYPE_F16) return null;
  const name = ftype === 0 ? 'f32' : FTYPE_WEIGHT_TYPE[ftype % QNT_VERSION_FACTOR] !== undefined && ftype >= 0 ? 'quantized' : `unknown (ftype ${ftype})`;
  return `The model file's weights are ${name}; the speech engine runs only the published f16 models: download it again.`;
}

async function walk(reader: HeaderReader, mtimeMs: number): Promise<ModelFileCheck> {
  const magic = await reader.u32();
  if (magic !== GGML_MAGIC) {
    return { ok: false, reason: `This is not a Whisper model file (it starts with 0x${magic.toString(16).padStart(8, '0')}, not the ggml mark).` };
  }
  const v: number[] = [];
  for (let i = 0; i < 11; i++) v.push(await reader.i32());
  const hp: ModelHparams = {
    nVocab: v[0]!, nAudioCtx: v[1]!, nAudioState: v[2]!, nAudioHead: v[3]!, nAudioLayer: v[4]!,
    nTextCtx: v[5]!, nTextState: v[6]!, nTextHead: v[7]!, nTextLayer: v[8]!, nMels: v[9]!, ftype: v[10]!,
  };
  const problem = headerProblem(hp);
  if (problem) return { ok: false, reason: `The model file's header is not valid (${problem}): download it again.` };
  const weights = weightTypeProblem(hp.ftype);
  if (weights) return { ok: false, reason: weights };

  const nMel = await reader.i32();
  const nFft = await reader.i32();
  if (nMel !== hp.nMels || nFft !== N_FFT) {
    return { ok: false, reason: `The model file's mel filters are not valid (${nMel} × ${nFft}): download it again.` };
  }
  reader.skip(nMel * nFft * 4);

  const nTokens = await reader.i32();
  if (nTokens < 256 || nTokens > hp.nVocab) {
    return { ok: false, reason: `The model file's vocabulary is not valid (${nTokens} tokens): download it again.` };
  }
  let hasBlank = false;
  // 50k tokens: stay synchronous while the chunk lasts.
  for (let i = 0; i < nTokens; i++) {
    if (!reader.has(4)) await reader.fill(4);
    const len = reader.takeU32();
    if (len > MAX_TOKEN_BYTES) return { ok: false, reason: `The model file's vocabulary is not valid (token ${i} is ${len} bytes long): download it again.` };
    if (!reader.has(len)) await reader.fill(len);
    const first = reader.takeFirstByte(len);
    // whisper.cpp looks " " up on every transcription and aborts the process without it.
    if (len === 1 && first === 0x20) hasBlank = true;
  }
  if (!hasBlank) return { ok: false, reason: 'The model file\'s vocabulary has no " " token: download it again.' };

  const expected = expectedTensors(hp);
  const tensorsStart = reader.pos;
  if (tensorsStart === reader.size) {
    return { ok: false, reason: 'The model file holds no weights (only its header): download it again.' };
  }
  let expectedEnd = tensorsStart;
  for (const [name, t] of expected) expectedEnd += 12 + 4 * t.ne.length + Buffer.byteLength(name) + dataBytes(t.ne, t.type);
  // Only for the message: the walk below finds where a file really ends.
  reader.expectedEnd = expectedEnd;

  // Enough to take in the small 1-D tensors whole, so their neighbours' headers need no read.
  reader.chunk = 16 * 1024;
  const seen = new Set<string>();
  while (seen.size < expected.size && reader.pos < reader.size) {
    const at = reader.pos;
    const nDims = await reader.i32();
    const nameLen = await reader.i32();
    const type = await reader.i32();
    if (nDims < 1 || nDims > 4 || nameLen < 1 || nameLen > 256 || TYPE_SIZES[type] === undefined) {
      return { ok: false, reason: `The model file has a damaged tensor header at byte ${at}: download it again.` };
    }
    const ne: number[] = [];
    for (let i = 0; i < nDims; i++) ne.push(await reader.i32());
    const name = (await reader.bytes(nameLen)).toString('latin1');
    const want = expected.get(name);
    if (!want) return { ok: false, reason: `The model file has an unknown tensor "${name.slice(0, 64)}" at byte ${at}: download it again.` };
    if (seen.has(name)) return { ok: false, reason: `The model file holds the tensor "${name}" twice: download it again.` };
    seen.add(name);
    // Compared as the loader does: trailing dimensions of 1 do not count.
    const padded = (dims: number[]) => [0, 1, 2, 3].map((i) => dims[i] ?? 1);
    const sameShape = padded(ne).every((d, i) => d === padded(want.ne)[i]);
    // The loader sizes the data by the expected type; the file's type must give the same bytes.
    const elements = ne.reduce((a, b) => a * b, 1);
    const fileBytes = (elements * TYPE_SIZES[type]!.bytes) / TYPE_SIZES[want.type]!.block;
    const bytes = dataBytes(want.ne, want.type);
    if (!sameShape || fileBytes !== bytes) {
      return { ok: false, reason: `The model file's tensor "${name}" has the wrong shape or type: download it again.` };
    }
    if (reader.pos + bytes > reader.size) throw new Incomplete(reader.size);
    reader.skip(bytes);
  }
  // Ended between two tensors.
  if (seen.size !== expected.size) throw new Incomplete(reader.size);
  if (reader.pos !== reader.size) {
    return { ok: false, reason: `The model file is ${reader.size} bytes, ${reader.pos} were expected: download it again.` };
  }
  return {
    ok: true,
    info: { hparams: hp, fileSize: reader.size, mtimeMs, tensorCount: seen.size, multilingual: hp.nVocab >= 51865 },
  };
}

export async function validateModelFile(filePath: string): Promise<ModelFileCheck> {
  let stat;
  try {
    stat = await fs.stat(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { ok: false, reason: `The model file does not exist: ${filePath}` };
    return { ok: false, reason: `The model file cannot be read (${code ?? 'error'}): ${filePath}` };
  }
  if (stat.isDirectory()) return { ok: false, reason: `The model path is a directory, not a model file: ${filePath}` };
  if (!stat.isFile()) return { ok: false, reason: `The model path is not a regular file: ${filePath}` };
  if (stat.size === 0) return { ok: false, reason: 'The model file is empty: download it again.' };

  let fh: fs.FileHandle;
  try {
    fh = await fs.open(filePath, 'r');
  } catch (err) {
    return { ok: false, reason: `The model file cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'}): ${filePath}` };
  }
  const reader = new HeaderReader(fh, stat.size);
  try {
    return await walk(reader, stat.mtimeMs);
  } catch (err) {
    if (err instanceof Incomplete) {
      return { ok: false, reason: `The model file is incomplete (cut at byte ${err.at}${expectedTotal(reader)}): download it again.` };
    }
    return { ok: false, reason: `The model file cannot be read (${messageOf(err)}): ${filePath}` };
  } finally {
    await fh.close();
  }
}

function expectedTotal(reader: HeaderReader): string {
  return reader.expectedEnd ? ` of ${reader.expectedEnd}` : '';
}

/** null when the file is a whole model, otherwise the reason it is not. */
export async function modelFileProblem(filePath: string): Promise<string | null> {
  const check = await validateModelFile(filePath);
  return check.ok ? null : check.reason;
}
