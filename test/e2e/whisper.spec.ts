import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, type RunningApp } from './support/app';
import { startModelHost, type ModelHost } from '../peers/modelHost';
import { makeTinyWhisperModel } from '../support/tinyWhisperModel';

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } };
type Transcription = { success: boolean; transcript: string | null; processingTimeMs: number; error: string | null };

const PHRASE = 'lanterns hum over quiet harbours';
// The tiny digest is the published file's, which a generated one cannot match; the base entry has
// no digest, and this shape is within 5 % of its 142,000,000 bytes, so every other check runs.
// f16, as published models are: the engine's build aborts on f32 weights.
const MODEL_SHAPE = { state: 860, ftype: 1 } as const;
const MODEL_PATH = '/models/ggml-base.en.bin';

const request = <T>(app: RunningApp, name: string, ...args: unknown[]) =>
  app.page.evaluate(([n, a]) => (window as unknown as Bridge).quorvel.request(n as string, ...(a as unknown[])), [name, args] as const) as Promise<T>;

/** Sends the recording `times` times at once, as bytes, the way the recorder does. */
const transcribe = (app: RunningApp, webm: Buffer, times = 1) =>
  app.page.evaluate(
    async ([b64, n]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bridge = (window as unknown as Bridge).quorvel;
      return Promise.all(Array.from({ length: n }, () => bridge.request('transcribeLocally', { audioBlob: bytes, format: 'webm', language: 'en' })));
    },
    [webm.toString('base64'), times] as const,
  ) as Promise<Transcription[]>;

function spokenWebm(dir: string): Buffer {
  const wav = path.join(dir, 'speech.wav');
  const webm = path.join(dir, 'speech.webm');
  execFileSync('espeak-ng', ['-w', wav, 'Please note the meeting moved to Thursday afternoon.']);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', webm]);
  return fs.readFileSync(webm);
}

test.describe('local speech models', () => {
  let app: RunningApp | null = null;
  let host: ModelHost | null = null;
  let work: string | null = null;
  test.afterEach(async () => {
    await app?.stop();
    await host?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
    app = host = work = null;
  });

  test('downloads a model with progress and cancel, activates it, transcribes in order, and refuses a cut file', async ({ user }, testInfo) => {
    test.setTimeout(240_000);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-whisper-'));
    const modelFile = path.join(work, 'model.bin');
    fs.writeFileSync(modelFile, makeTinyWhisperModel({ ...MODEL_SHAPE, phrase: PHRASE }));
    const webm = spokenWebm(work);
    // Slow enough that the bar is seen moving and a cancel lands mid-body.
    host = await startModelHost({ [MODEL_PATH]: { kind: 'file', body: modelFile, chunkBytes: 1 << 20, chunkDelayMs: 40 } });

    const dir = freshUserDataDir();
    const modelsDir = path.join(dir, 'whisper-models');
    app = await startApp({ userDataDir: dir, user, env: { QUORVEL_MODEL_HOST: `${host.url}/models/` } });
    await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 800));
    const page = app.page;
    const dialog = page.getByRole('dialog', { name: 'Download Whisper Model' });
    const baseRow = dialog.getByRole('button', { name: 'Base (Balanced)' });
    const bar = dialog.getByRole('progressbar');
    const barValue = async () => Number(await bar.getAttribute('aria-valuenow'));

    await test.step('a download shows its progress and can be cancelled', async () => {
      await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
      await baseRow.click();
      await dialog.getByRole('button', { name: 'Download', exact: true }).click();
      await expect(bar).toBeVisible();
      await expect.poll(barValue).toBeGreaterThan(0);
      const first = await barValue();
      await expect.poll(barValue).toBeGreaterThan(first);
      await expect(dialog.getByTestId('download-figures')).toContainText('/s');
      // Transitions finished, so the fill shows the value the figures state.
      await page.screenshot({ path: testInfo.outputPath('model-download.png'), animations: 'disabled' });

      await dialog.getByRole('button', { name: 'Cancel Download' }).click();
      await expect(baseRow).toBeVisible();
      await expect(bar).toHaveCount(0);
      expect(fs.readdirSync(modelsDir)).toEqual([]);
      expect(await baseRow.textContent()).not.toContain('✓');
    });

    await test.step('a second download completes and the model becomes active', async () => {
      host!.route(MODEL_PATH, { kind: 'file', body: modelFile, chunkBytes: 1 << 20 });
      await dialog.getByRole('button', { name: 'Download', exact: true }).click();
      // The dialog closes once the completed model is loaded.
      await expect(dialog).toHaveCount(0, { timeout: 60_000 });
      const info = await request<{ activeModel: string | null }>(app!, 'getWhisperModels');
      expect(info.activeModel).toBe('base');
      expect(fs.readdirSync(modelsDir)).toEqual(['ggml-base.en.bin']);
      expect(fs.statSync(path.join(modelsDir, 'ggml-base.en.bin')).size).toBe(fs.statSync(modelFile).size);
      expect(host!.requestsTo(MODEL_PATH)).toHaveLength(2);

      await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
      await expect(baseRow).toContainText('✓');
      await expect(dialog.getByRole('button', { name: 'Tiny (Fastest)' })).not.toContainText('✓');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
    });

    await test.step('two spoken recordings sent at once are both transcribed, one after the other', async () => {
      const [a, b] = await transcribe(app!, webm, 2);
      expect(a).toMatchObject({ success: true, transcript: PHRASE, error: null });
      expect(b).toMatchObject({ success: true, transcript: PHRASE, error: null });
      expect(a!.processingTimeMs).toBeGreaterThan(0);
      // The later one waited for the earlier one, so its time includes the earlier one's work.
      expect(b!.processingTimeMs).toBeGreaterThanOrEqual(a!.processingTimeMs);
    });

    await test.step('a cut model file is refused and the active model keeps working', async () => {
      const whole = makeTinyWhisperModel({ phrase: 'never said' });
      fs.writeFileSync(path.join(modelsDir, 'ggml-small.en.bin'), whole.subarray(0, whole.length >> 1));
      const answer = await request<{ success: boolean; error: string | null }>(app!, 'setActiveModel', { size: 'small' });
      expect(answer.success).toBe(false);
      expect((await request<{ activeModel: string | null }>(app!, 'getWhisperModels')).activeModel).toBe('base');
      const [after] = await transcribe(app!, webm);
      expect(after).toMatchObject({ success: true, transcript: PHRASE });
      expect(app!.proc.exitCode).toBeNull();
    });
  });
});
