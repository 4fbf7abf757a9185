// A complete, tiny ggml Whisper model built in memory, so tests never need a downloaded one.
// The decoder's embeddings are shaped so greedy decoding after the start-of-transcript token
// always walks <|0.00|> phrase… <|30.00|> <|endoftext|>; the layers stay random (seeded), so the
// engine still does the real encoder and decoder work on whatever audio it gets.
import fs from 'node:fs';
import path from 'node:path';

export interface TinyWhisperModelOptions {
  /** Words the model answers for every 30 s window. */
  phrase?: string;
  seed?: number;
  /** Width of both the audio and the text state. */
  state?: number;
  /** 1 = f16 weights (the usual file), 0 = all f32. */
  ftype?: 0 | 1;
  // Ways to spoil the file, for the refusal tests.
  /** Keep only the first N bytes. */
  truncateAt?: number;
  /** Header, mel filters and vocabulary, no tensors: whisper.cpp's "empty model for testing". */
  headerOnly?: boolean;
  magic?: number;
  /** The mel filters' FFT width written to the file (201, as published, unless spoiling it). */
  nFft?: number;
  /** Replace header values (n_vocab, n_audio_layer, …) after the model is laid out. */
  hparams?: Partial<TinyHparams>;
}

export interface TinyHparams {
  n_vocab: number;
  n_audio_ctx: number;
  n_audio_state: number;
  n_audio_head: number;
  n_audio_layer: number;
  n_text_ctx: number;
  n_text_state: number;
  n_text_head: number;
  n_text_layer: number;
  n_mels: number;
  ftype: number;
}

export const TINY_DEFAULT_PHRASE = 'the quick brown fox';
const HPARAM_ORDER: (keyof TinyHparams)[] = [
  'n_vocab', 'n_audio_ctx', 'n_audio_state', 'n_audio_head', 'n_audio_layer',
  'n_text_ctx', 'n_text_state', 'n_text_head', 'n_text_layer', 'n_mels', 'ftype',
];
const GGML_MAGIC = 0x67676d6c;
const N_FFT = 201;
const FILE_TOKENS = 50257;
// English-only ids, as whisper.cpp numbers them.
const TOKEN_EOT = 50256;
const TOKEN_SOT = 50257;
const TOKEN_BEG = 50363;
const N_VOCAB = 51864;

/** Byte offsets of the parts of a generated file, for cutting it at meaningful places. */
export interface TinyModelLayout {
  hparamsEnd: number;
  vocabStart: number;
  tensorsStart: number;
  /** Start of each tensor's header and data, in file order. */
  tensors: { name: string; headerStart: number; dataStart: number; dataEnd: number }[];
  total: number;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);
function toHalf(value: number): number {
  f32[0] = value;
  const x = u32[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp <= 0) {
    if (exp < -10) return sign;
    const m = (mant | 0x800000) >>> (1 - exp);
    return sign | ((m + 0x1000) >>> 13);
  }
  if (exp >= 31) return sign | 0x7c00;
  return (sign | (exp << 10) | (mant >>> 13)) + ((mant >>> 12) & 1);
}

// GPT-2's byte tokens: printable bytes first, then the rest, so id 220 is " ".
function byteTokenOrder(): number[] {
  const order: number[] = [];
  for (let b = 33; b <= 126; b++) order.push(b);
  for (let b = 161; b <= 172; b++) order.push(b);
  for (let b = 174; b <= 255; b++) order.push(b);
  for (let b = 0; b < 256; b++) if (!order.includes(b)) order.push(b);
  return order;
}

interface TensorSpec { name: string; ne: number[]; type: 0 | 1; data: Float32Array }

class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  push(buf: Buffer): void {
    this.chunks.push(buf);
    this.length += buf.length;
  }
  i32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    this.push(b);
  }
  u32(v: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.push(b);
  }
  done(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

function encodeTensor(t: TensorSpec): Buffer {
  if (t.type === 0) return Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength);
  const out = Buffer.alloc(t.data.length * 2);
  for (let i = 0; i < t.data.length; i++) out.writeUInt16LE(toHalf(t.data[i]!), i * 2);
  return out;
}

function build(options: TinyWhisperModelOptions): { file: Buffer; layout: TinyModelLayout } {
  const phrase = (options.phrase ?? TINY_DEFAULT_PHRASE).trim();
  const words = phrase.split(/\s+/).filter(Boolean);
  if (words.length === 0) throw new Error('The phrase needs at least one word');
  const state = options.state ?? 64;
  const ftype = options.ftype ?? 1;
  const wtype: 0 | 1 = ftype === 1 ? 1 : 0;
  const rand = mulberry32(options.seed ?? 1);
  const uniform = (scale: number) => (rand() * 2 - 1) * scale;

  const hp: TinyHparams = {
    n_vocab: N_VOCAB, n_audio_ctx: 1500, n_audio_state: state, n_audio_head: 1, n_audio_layer: 1,
    n_text_ctx: 448, n_text_state: state, n_text_head: 1, n_text_layer: 1, n_mels: 80, ftype,
  };

  // Vocabulary: byte tokens, one token per distinct phrase word (with its leading blank), fillers.
  const distinct = [...new Set(words)];
  const wordId = new Map(distinct.map((w, i) => [w, 256 + i]));
  const tokens: Buffer[] = byteTokenOrder().map((b) => Buffer.from([b]));
  for (const w of distinct) tokens.push(Buffer.from(` ${w}`, 'utf8'));
  while (tokens.length < TOKEN_EOT) tokens.push(Buffer.from(`tok${tokens.length}`));
  tokens.push(Buffer.from('<|endoftext|>'));

  // What the decoder reads at each position, and what it must answer there.
  const tsEnd = TOKEN_BEG + 1500;
  const outputs = [TOKEN_BEG, ...words.map((w) => wordId.get(w)!), tsEnd, TOKEN_EOT];
  const steered = [TOKEN_SOT, ...new Set(outputs)];
  if (steered.length > state) throw new Error(`The phrase has too many distinct words for state ${state}`);
  const dim = new Map(steered.map((t, i) => [t, i]));
  const TOKEN_SCALE = 4;
  const POSITION_SCALE = 16;

  const mat = (ne: number[], scale: number) => {
    const n = ne.reduce((a, b) => a * b, 1);
    const d = new Float32Array(n);
    for (let i = 0; i < n; i++) d[i] = uniform(scale);
    return d;
  };
  const around = (n: number, centre: number, scale: number) => {
    const d = new Float32Array(n);
    for (let i = 0; i < n; i++) d[i] = centre + uniform(scale);
    return d;
  };
  const tensors: TensorSpec[] = [];
  const add = (name: string, ne: number[], type: 0 | 1, data: Float32Array) => tensors.push({ name, ne, type, data });
  const W = 0.05;
  const B = 0.02;
  const n = state;

  add('encoder.positional_embedding', [n, hp.n_audio_ctx], 0, mat([n, hp.n_audio_ctx], 0.1));
  add('encoder.conv1.weight', [3, hp.n_mels, n], wtype, mat([3, hp.n_mels, n], W));
  add('encoder.conv1.bias', [1, n], 0, mat([1, n], B));
  add('encoder.conv2.weight', [3, n, n], wtype, mat([3, n, n], W));
  add('encoder.conv2.bias', [1, n], 0, mat([1, n], B));
  add('encoder.ln_post.weight', [n], 0, around(n, 1, 0.1));
  add('encoder.ln_post.bias', [n], 0, mat([n], B));
  const block = (prefix: string, cross: boolean) => {
    const attn = (p: string) => {
      add(`${p}_ln.weight`, [n], 0, around(n, 1, 0.1));
      add(`${p}_ln.bias`, [n], 0, mat([n], B));
      add(`${p}.query.weight`, [n, n], wtype, mat([n, n], W));
      add(`${p}.query.bias`, [n], 0, mat([n], B));
      add(`${p}.key.weight`, [n, n], wtype, mat([n, n], W));
      add(`${p}.value.weight`, [n, n], wtype, mat([n, n], W));
      add(`${p}.value.bias`, [n], 0, mat([n], B));
      add(`${p}.out.weight`, [n, n], wtype, mat([n, n], W));
      add(`${p}.out.bias`, [n], 0, mat([n], B));
    };
    add(`${prefix}.mlp_ln.weight`, [n], 0, around(n, 1, 0.1));
    add(`${prefix}.mlp_ln.bias`, [n], 0, mat([n], B));
    add(`${prefix}.mlp.0.weight`, [n, 4 * n], wtype, mat([n, 4 * n], W));
    add(`${prefix}.mlp.0.bias`, [4 * n], 0, mat([4 * n], B));
    add(`${prefix}.mlp.2.weight`, [4 * n, n], wtype, mat([4 * n, n], W));
    add(`${prefix}.mlp.2.bias`, [n], 0, mat([n], B));
    attn(`${prefix}.attn`);
    if (cross) attn(`${prefix}.cross_attn`);
  };
  block('encoder.blocks.0', false);

  // Position p points at the dimension of the token due there; each steered token owns one
  // dimension. The position term outweighs the input token's, so the answer follows the position.
  const dpe = mat([n, hp.n_text_ctx], 0.02);
  outputs.forEach((tok, p) => {
    dpe.fill(0, p * n, (p + 1) * n);
    dpe[p * n + dim.get(tok)!] = POSITION_SCALE;
  });
  add('decoder.positional_embedding', [n, hp.n_text_ctx], 0, dpe);
  const te = mat([n, hp.n_vocab], 0.02);
  for (const [tok, d] of dim) {
    te.fill(0, tok * n, (tok + 1) * n);
    te[tok * n + d] = TOKEN_SCALE;
  }
  add('decoder.token_embedding.weight', [n, hp.n_vocab], wtype, te);
  add('decoder.ln.weight', [n], 0, around(n, 1, 0));
  add('decoder.ln.bias', [n], 0, new Float32Array(n));
  block('decoder.blocks.0', true);

  const out = new Writer();
  out.u32(options.magic ?? GGML_MAGIC);
  const finalHp = { ...hp, ...options.hparams };
  for (const key of HPARAM_ORDER) out.i32(finalHp[key]);
  const hparamsEnd = out.length;
  out.i32(hp.n_mels);
  const nFft = options.nFft ?? N_FFT;
  out.i32(nFft);
  const filters = new Float32Array(hp.n_mels * nFft);
  for (let i = 0; i < filters.length; i++) filters[i] = rand() * 0.02;
  out.push(Buffer.from(filters.buffer));
  const vocabStart = out.length;
  out.i32(FILE_TOKENS);
  for (const t of tokens) {
    out.u32(t.length);
    out.push(t);
  }
  const tensorsStart = out.length;
  const layout: TinyModelLayout['tensors'] = [];
  if (!options.headerOnly) {
    for (const t of tensors) {
      const headerStart = out.length;
      const name = Buffer.from(t.name);
      out.i32(t.ne.length);
      out.i32(name.length);
      out.i32(t.type);
      for (const d of t.ne) out.i32(d);
      out.push(name);
      const dataStart = out.length;
      out.push(encodeTensor(t));
      layout.push({ name: t.name, headerStart, dataStart, dataEnd: out.length });
    }
  }
  let file = out.done();
  if (options.truncateAt !== undefined) file = file.subarray(0, options.truncateAt);
  return { file, layout: { hparamsEnd, vocabStart, tensorsStart, tensors: layout, total: out.length } };
}

export function makeTinyWhisperModel(options: TinyWhisperModelOptions = {}): Buffer {
  return build(options).file;
}

/** Where the parts of the complete file for these options lie. */
export function tinyWhisperModelLayout(options: TinyWhisperModelOptions = {}): TinyModelLayout {
  const { truncateAt: _t, headerOnly: _h, ...whole } = options;
  return build(whole).layout;
}

export function writeTinyWhisperModel(filePath: string, options: TinyWhisperModelOptions = {}): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, makeTinyWhisperModel(options));
  return filePath;
}
