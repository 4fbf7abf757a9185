import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeTinyWhisperModel, tinyWhisperModelLayout, writeTinyWhisperModel } from '../../../test/support/tinyWhisperModel';
import { validateModelFile } from './modelFile';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-modelfile-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));


describe('validateModelFile', () => {
  it('accepts a complete file and reports its header', async () => {
    const file = writeTinyWhisperModel(path.join(dir, 'good.bin'));
    const check = await validateModelFile(file);
    expect(check).toEqual({
      ok: true,
      info: expect.objectContaining({ fileSize: fs.statSync(file).size, tensorCount: 50, multilingual: false }),
    });
    if (check.ok) expect(check.info.hparams).toMatchObject({ nVocab: 51864, nAudioState: 64, nAudioLayer: 1, ftype: 1 });
  });


  const layout = tinyWhisperModelLayout();
  const whole = makeTinyWhisperModel();
  const tokenEmbedding = layout.tensors.find((t) => t.name === 'decoder.token_embedding.weight')!;
  const mlp = layout.tensors.find((t) => t.name === 'encoder.blocks.0.mlp.0.weight')!;
  const edit = (fn: (b: Buffer) => void) => {
    const b = Buffer.from(whole);
    fn(b);
    return b;
  };
  const cut = (at: number) => new RegExp(`^The model file is incomplete \\(cut at byte ${at}( of ${layout.total})?\\): download it again\\.$`);

  const cases: [string, Buffer | 'missing' | 'directory', RegExp][] = [
    ['a missing file', 'missing', /^The model file does not exist: /],
    ['a directory', 'directory', /^The model path is a directory, not a model file: /],
    ['an empty file', Buffer.alloc(0), /^The model file is empty/],
    ['wrong magic', makeTinyWhisperModel({ magic: 0x46464952 }), /^This is not a Whisper model file \(it starts with 0x46464952/],
    ['an absurd layer count', makeTinyWhisperModel({ hparams: { n_audio_layer: 100000 } }), /header is not valid \(n_audio_layer = 100000\)/],
    ['a negative vocabulary size', makeTinyWhisperModel({ hparams: { n_vocab: -1 } }), /header is not valid \(n_vocab = -1\)/],
    ['an unknown ftype', makeTinyWhisperModel({ hparams: { ftype: 5 } }), /weights are unknown \(ftype 5\); the speech engine runs only the published f16 models: download it again\.$/],
    // Each of these loads, then kills the engine child at the first transcription.
    ['f32 weights', makeTinyWhisperModel({ ftype: 0 }), /^The model file's weights are f32; the speech engine runs only the published f16 models/],
    ['quantized weights', makeTinyWhisperModel({ hparams: { ftype: 2 } }), /weights are quantized/],
    ['an FFT width of 4096', makeTinyWhisperModel({ nFft: 4096 }), /mel filters are not valid \(80 × 4096\)/],
    ['another audio context', makeTinyWhisperModel({ hparams: { n_audio_ctx: 1499 } }), /header is not valid \(n_audio_ctx = 1499, not 1500\)/],
    ['another text context', makeTinyWhisperModel({ hparams: { n_text_ctx: 4096 } }), /header is not valid \(n_text_ctx = 4096, not 448\)/],
    ['64 mel bands', makeTinyWhisperModel({ hparams: { n_mels: 64 } }), /header is not valid \(n_mels = 64, not 80 or 128\)/],
    ['mismatched states', makeTinyWhisperModel({ hparams: { n_text_state: 128 } }), /header is not valid \(n_text_state 128 ≠ n_audio_state 64\)/],
    ['header only (the "empty model")', makeTinyWhisperModel({ headerOnly: true }), /^The model file holds no weights \(only its header\)/],
    ['a cut inside the header values', makeTinyWhisperModel({ truncateAt: 20 }), cut(20)],
    ['a cut inside the mel filters', makeTinyWhisperModel({ truncateAt: layout.hparamsEnd + 100 }), cut(layout.hparamsEnd + 100)],
    ['a cut inside the vocabulary', makeTinyWhisperModel({ truncateAt: layout.vocabStart + 5000 }), cut(layout.vocabStart + 5000)],
    ['a cut inside the first tensor header', makeTinyWhisperModel({ truncateAt: layout.tensorsStart + 6 }), cut(layout.tensorsStart + 6)],
    ['a cut inside tensor data', makeTinyWhisperModel({ truncateAt: tokenEmbedding.dataStart + 1000 }), cut(tokenEmbedding.dataStart + 1000)],
    ['a cut between two tensors', makeTinyWhisperModel({ truncateAt: mlp.headerStart }), cut(mlp.headerStart)],
    ['one byte short', makeTinyWhisperModel({ truncateAt: layout.total - 1 }), cut(layout.total - 1)],
    ['trailing bytes', Buffer.concat([whole, Buffer.alloc(10)]), new RegExp(`is ${layout.total + 10} bytes, ${layout.total} were expected`)],
    ['an unknown tensor name', edit((b) => b.write('X', mlp.dataStart - 1, 'latin1')), /unknown tensor "encoder\.blocks\.0\.mlp\.0\.weighX"/],
    ['a transposed tensor', edit((b) => {
      b.writeInt32LE(256, mlp.headerStart + 12);
      b.writeInt32LE(64, mlp.headerStart + 16);
    }), /tensor "encoder\.blocks\.0\.mlp\.0\.weight" has the wrong shape or type/],
    ['a damaged tensor header', edit((b) => b.writeInt32LE(9, mlp.headerStart)), new RegExp(`damaged tensor header at byte ${mlp.headerStart}`)],
    ['a tensor twice (and so one missing)', edit((b) => {
      const k = layout.tensors.find((t) => t.name === 'encoder.blocks.0.attn.key.weight')!;
      b.write('encoder.blocks.0.attn.out.weight', k.dataStart - 32, 'latin1');
    }), /holds the tensor "encoder\.blocks\.0\.attn\.out\.weight" twice/],
  ];

  it.each(cases)('refuses %s', async (_name, content, reason) => {
    let file = path.join(dir, 'missing.bin');
    if (content === 'directory') file = fs.mkdtempSync(path.join(dir, 'adir-'));
    else if (content !== 'missing') {
      file = path.join(dir, `bad-${crypto.randomUUID()}.bin`);
      fs.writeFileSync(file, content);
    }
    const check = await validateModelFile(file);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.reason).toMatch(reason);
  });
});
