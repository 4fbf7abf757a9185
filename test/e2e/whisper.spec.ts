import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, windowBounds, type RunningApp } from './support/app';
import { startModelHost, type ModelHost } from '../peers/modelHost';
import { makeTinyWhisperModel } from '../support/tinyWhisperModel';

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } };
type Transcription = { success: boolean; transcript: string | null; processingTimeMs: number; error: string | null };

const PHRASE = 'lanterns hum over quiet harbours';
const DIGEST_MISMATCH = 'The downloaded file is not the published model (its SHA-256 differs). It was removed. Try again later, or choose another model.';
// The tiny digest is the published file's, which a generated one cannot match; the test host's
// digest for base is given to the app (honoured only with a loopback model host), and this shape is
// within 5 % of base's 142,000,000 bytes, so every check runs. f16, as published models are.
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
    const modelBytes = makeTinyWhisperModel({ ...MODEL_SHAPE, phrase: PHRASE });
    fs.writeFileSync(modelFile, modelBytes);
    const digest = crypto.createHash('sha256').update(modelBytes).digest('hex');
    const webm = spokenWebm(work);
    // Slow enough that the bar is seen moving and a cancel lands mid-body.
    host = await startModelHost({ [MODEL_PATH]: { kind: 'file', body: modelFile, chunkBytes: 1 << 20, chunkDelayMs: 40 } });

    const dir = freshUserDataDir();
    const modelsDir = path.join(dir, 'whisper-models');
    app = await startApp({ userDataDir: dir, user, env: { QUORVEL_MODEL_HOST: `${host.url}/models/`, QUORVEL_MODEL_CHECKSUMS: `base=${digest}` } });
    await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 800));
    const page = app.page;
    const dialog = page.getByRole('dialog', { name: 'Speech models' });
    const baseRow = dialog.getByRole('button', { name: 'Base (Balanced)', exact: true });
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
      // Once the completed model is loaded the dialog says so, and stays until it is closed.
      await expect(dialog.getByRole('status')).toHaveText('Base (Balanced) is now active: recordings are transcribed with it.', { timeout: 60_000 });
      await expect(baseRow).toContainText('Active');
      await page.screenshot({ path: testInfo.outputPath('model-dialog-active.png') });
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      const info = await request<{ activeModel: string | null }>(app!, 'getWhisperModels');
      expect(info.activeModel).toBe('base');
      expect(fs.readdirSync(modelsDir)).toEqual(['ggml-base.en.bin']);
      expect(fs.statSync(path.join(modelsDir, 'ggml-base.en.bin')).size).toBe(fs.statSync(modelFile).size);
      expect(host!.requestsTo(MODEL_PATH)).toHaveLength(2);

      await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
      await expect(baseRow).toContainText('Active');
      await expect(dialog.getByRole('button', { name: 'Tiny (Fastest)', exact: true })).not.toContainText('✓');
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

  test('the dialog shows all four models inside the overlay, deletes a model from disk, explains a digest mismatch, and gives the height back', async ({ user }, testInfo) => {
    test.setTimeout(120_000);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-whisper-'));
    // The size of the published tiny model, so only its digest can tell it apart.
    const notTiny = path.join(work, 'not-tiny.bin');
    fs.writeFileSync(notTiny, Buffer.alloc(0));
    fs.truncateSync(notTiny, 77_704_715);
    host = await startModelHost({ '/models/ggml-tiny.en.bin': { kind: 'file', body: notTiny, chunkBytes: 4 << 20 } });

    const dir = freshUserDataDir();
    const modelsDir = path.join(dir, 'whisper-models');
    fs.mkdirSync(modelsDir, { recursive: true, mode: 0o755 });
    fs.chmodSync(modelsDir, 0o755);
    const small = path.join(modelsDir, 'ggml-small.en.bin');
    fs.writeFileSync(small, Buffer.alloc(3 << 20, 1));
    app = await startApp({ userDataDir: dir, user, env: { QUORVEL_MODEL_HOST: `${host.url}/models/` } });
    const page = app.page;
    expect(fs.statSync(modelsDir).mode & 0o777).toBe(0o700);

    const dialog = page.getByRole('dialog', { name: 'Speech models' });
    const rows = dialog.getByTestId('model-row');
    const height = () => page.evaluate(() => window.innerHeight);
    await page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 300));
    await expect.poll(height).toBe(300);
    const before = await windowBounds(app.browser, page);

    /** Every row lies wholly inside the window, and nothing in the list is scrolled away. */
    const allRowsShown = async () => {
      const inner = await height();
      const boxes = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      const list = await dialog.getByRole('list', { name: 'Models' }).evaluate((el) => el.scrollHeight - el.clientHeight);
      return boxes.length === 4 && list <= 1 && boxes.every((b) => b.top >= 0 && b.bottom <= inner);
    };

    await test.step('opened in a 300-pixel overlay, the dialog grows it until all four rows show', async () => {
      await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
      await expect(rows).toHaveCount(4);
      await expect.poll(allRowsShown).toBe(true);
      expect(await height()).toBeGreaterThan(300);
      // Nothing is left unchosen: the recommended model is, as no model is active.
      await expect(dialog.getByRole('button', { name: 'Small (Good Accuracy)', exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(dialog.getByRole('button', { name: 'Medium (Best Accuracy)', exact: true })).toHaveAttribute('aria-pressed', 'false');
      await page.screenshot({ path: testInfo.outputPath('model-dialog-grown.png') });
    });

    await test.step('Delete removes the file and says how much it freed', async () => {
      await dialog.getByRole('button', { name: 'Delete Small (Good Accuracy), freeing 444.4 MB' }).click();
      await expect(dialog.getByRole('status')).toHaveText('Small (Good Accuracy) deleted: 3 MB freed.');
      expect(fs.existsSync(small)).toBe(false);
      await expect(dialog.getByRole('button', { name: /^Delete / })).toHaveCount(0);
      await expect(dialog.getByRole('button', { name: 'Small (Good Accuracy)', exact: true })).toContainText('444.4 MB');
    });

    await test.step('a file that is not the published model is refused in words that say what to do', async () => {
      await dialog.getByRole('button', { name: 'Tiny (Fastest)', exact: true }).click();
      await dialog.getByRole('button', { name: 'Download', exact: true }).click();
      await expect(dialog.getByTestId('download-error')).toHaveText(DIGEST_MISMATCH, { timeout: 60_000 });
      await expect.poll(allRowsShown).toBe(true);
      expect(fs.readdirSync(modelsDir).filter((f) => f.startsWith('ggml-'))).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath('model-dialog-digest.png') });
    });

    await test.step('closing gives the overlay its height back', async () => {
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toHaveCount(0);
      await expect.poll(height).toBe(300);
      expect(await windowBounds(app!.browser, page)).toMatchObject({ height: before.height, width: before.width });
    });

    await test.step('in a larger overlay nothing is resized', async () => {
      await page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 700));
      await expect.poll(height).toBe(700);
      await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
      await expect.poll(allRowsShown).toBe(true);
      await expect(dialog.getByRole('alert')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('model-dialog-700.png') });
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      expect(await height()).toBe(700);
    });
  });
  // f32 weights load, then abort the engine's build at the first transcription: the check refuses
  // them up front, so the engine never dies on them (its two-abort rule is unit-tested).
  test('a model file the engine cannot run is listed as needing a new download, and is not activated', async ({ user }, testInfo) => {
    test.setTimeout(120_000);
    const dir = freshUserDataDir();
    const modelsDir = path.join(dir, 'whisper-models');
    fs.mkdirSync(modelsDir, { recursive: true });
    fs.writeFileSync(path.join(modelsDir, 'ggml-tiny.en.bin'), makeTinyWhisperModel({ ftype: 0, phrase: PHRASE }));
    app = await startApp({ userDataDir: dir, user });
    const REFUSED = "The model file's weights are f32; the speech engine runs only the published f16 models: download it again.";
    expect(await request<{ success: boolean; error: string | null }>(app, 'setActiveModel', { size: 'tiny' })).toMatchObject({ success: false });
    const info = await request<{ activeModel: string | null; models: { size: string; status: string; unusableReason: string | null }[] }>(app, 'getWhisperModels');
    expect(info.activeModel).toBeNull();
    expect(info.models.find((m) => m.size === 'tiny')).toMatchObject({ status: 'error', unusableReason: REFUSED });
    expect(app.output()).not.toContain('The speech engine stopped unexpectedly');

    await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
    const row = app.page.getByRole('dialog', { name: 'Speech models' }).getByRole('button', { name: 'Tiny (Fastest)', exact: true });
    await expect(row).toContainText('Unusable');
    await expect(row).toContainText(REFUSED);
    await app.page.screenshot({ path: testInfo.outputPath('model-dialog-unusable.png') });
  });

  test('an active model damaged on disk is listed as needing a new download, and its transcriptions say so', async ({ user }, testInfo) => {
    test.setTimeout(120_000);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-whisper-'));
    const webm = spokenWebm(work);
    const dir = freshUserDataDir();
    const modelsDir = path.join(dir, 'whisper-models');
    fs.mkdirSync(modelsDir, { recursive: true });
    const file = path.join(modelsDir, 'ggml-tiny.en.bin');
    const good = makeTinyWhisperModel({ phrase: PHRASE });
    fs.writeFileSync(file, good);
    app = await startApp({ userDataDir: dir, user });
    expect(await request<{ success: boolean }>(app, 'setActiveModel', { size: 'tiny' })).toMatchObject({ success: true });
    expect((await transcribe(app, webm))[0]).toMatchObject({ success: true, transcript: PHRASE });

    fs.truncateSync(file, good.length - 100_000);
    const cut = /^The model file is incomplete \(cut at byte \d+ of \d+\): download it again\.$/;
    expect((await transcribe(app, webm))[0]).toMatchObject({ success: false, error: expect.stringMatching(cut) });
    const info = await request<{ activeModel: string | null; models: { size: string; status: string; unusableReason: string | null }[] }>(app, 'getWhisperModels');
    expect(info.models.find((m) => m.size === 'tiny')).toMatchObject({ status: 'error', unusableReason: expect.stringMatching(cut) });

    await runSecondCopy(dir, ['--press', 'CommandOrControl+M']);
    const dialog = app.page.getByRole('dialog', { name: 'Speech models' });
    const row = dialog.getByRole('button', { name: 'Tiny (Fastest)', exact: true });
    await expect(row).toContainText('download it again');
    await expect(row).not.toContainText('✓');
    await app.page.screenshot({ path: testInfo.outputPath('model-dialog-damaged-active.png') });
  });
});
