import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startConfigured, type BridgeCall, type RunningApp } from './support/app';
import { TRANSCRIBE_PATH, startBackendPeer, transcribeEvents, transcribeReply, type BackendPeer } from '../peers/backendPeer';
import { OPENAI_PEER_ANSWER, TRANSCRIPTIONS_PATH, startOpenAiPeer, type OpenAiPeer } from '../peers/openaiPeer';
import { apiKeyRoutedTo } from '../peers/openaiRouter';
import { noSoundServerEnv, speak, startPulseServer, type PulseServer } from '../support/pulse';
import { makeTinyWhisperModel } from '../support/tinyWhisperModel';

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } };

// The build's OpenAI address is the run's shared router; a test's API key sends its requests on to
// the test's own peer (test/peers/openaiRouter.ts), which the test scripts and reads.
const SILENCE_TAIL_S = 0.6;
const SPEECH_TIMEOUT = 30_000;

const request = <T>(app: RunningApp, name: string, ...args: unknown[]) =>
  app.page.evaluate(([n, a]) => (window as unknown as Bridge).quorvel.request(n as string, ...(a as unknown[])), [name, args] as const) as Promise<T>;

const press = (dir: string, keys: string) => runSecondCopy(dir, ['--press', keys]);

/** Seconds of audio in a recording, by its packets (a recorder's WebM states no duration). */
function probe(file: string): { format: string; codec: string; seconds: number } {
  const json = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name:packet=pts_time,duration_time', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format: { format_name: string }; streams: { codec_name: string }[]; packets: { pts_time: string; duration_time?: string }[] };
  const seconds = Math.max(...json.packets.map((p) => Number(p.pts_time) + Number(p.duration_time ?? 0)));
  return { format: json.format.format_name, codec: json.streams.map((s) => s.codec_name).join(','), seconds };
}

/** The levels the meter showed, every 50 ms, while `during` ran. */
async function peakLevelDuring(page: Page, during: () => Promise<unknown>): Promise<number[]> {
  const sampling = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const read = () => Number(document.querySelector('[role="meter"][aria-label="Audio level"]')?.getAttribute('aria-valuenow') ?? NaN);
        const timer = setInterval(() => seen.push(read()), 50);
        (window as unknown as { __stopSampling: () => void }).__stopSampling = () => {
          clearInterval(timer);
          resolve(seen);
        };
      }),
  );
  await during();
  await page.evaluate(() => (window as unknown as { __stopSampling: () => void }).__stopSampling());
  return sampling;
}

test.describe('the audio interview', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer | null = null;
  let openAi: OpenAiPeer | null = null;
  let pulse: PulseServer | null = null;
  let work: string;
  let pageLog: string[];

  test.beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-audio-'));
    pageLog = [];
  });
  // Playwright reads the fixtures a hook needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (app && testInfo.status !== testInfo.expectedStatus) {
      fs.writeFileSync(testInfo.outputPath('app.log'), `${app.output()}\n--- page ---\n${pageLog.join('\n')}`);
    }
    await app?.stop();
    await backend?.close();
    await openAi?.close();
    await pulse?.stop();
    app = backend = openAi = pulse = null;
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** Signed in, with these settings, in audio mode, with the sound environment given. */
  async function startInAudioMode(dir: string, user: string, env: Record<string, string>, calls: BridgeCall[]) {
    app = await startConfigured({ userDataDir: dir, user, env }, calls);
    app.page.on('console', (m) => pageLog.push(m.text()));
    await press(dir, 'CommandOrControl+Shift+M');
    await expect(app.page.getByTestId('audio-interview-panel')).toBeVisible();
    return app;
  }

  /**
   * Starts capture and waits until the badge says two seconds: the browser's first capture from a new input of
   * the sound server gives its first sound up to about 0.5 s after it opens, and speech before that is not heard.
   */
  async function startCapture(dir: string, page: Page, whileWaiting?: (wait: () => Promise<void>) => Promise<void>) {
    await press(dir, 'CommandOrControl+A');
    await expect(page.getByTestId('audio-status')).toHaveAttribute('data-state', 'idle');
    const wait = () => expect(page.getByTestId('elapsed')).toHaveText(/^00:0[2-9]$/, { timeout: 5000 });
    await (whileWaiting ? whileWaiting(wait) : wait());
  }

  test('SERVER: three utterances become three recordings, questions and streamed answers; the meeting view follows', async ({ user }) => {
    test.setTimeout(150_000);
    pulse = await startPulseServer();
    backend = await startBackendPeer();
    const dir = freshUserDataDir();
    // Different lengths, so each recording shows which utterance it holds.
    const said = [
      speak(work, 'one', 'Tell me about yourself.'),
      speak(work, 'two', 'Describe a difficult bug you fixed last year and how you found its cause.'),
      speak(work, 'three', 'How would you design a rate limiter?'),
    ];
    const questions = ['Question one from the server', 'Question two from the server', 'Question three from the server'];
    // Markdown, as answers are: the meeting view renders it, never shows its marks.
    const answers = questions.map((_, i) => [`Answer ${i + 1} begins `, 'and **goes** on ', `to its end ${i + 1}.`]);
    const rendered = (i: number) => answers[i]!.join('').replaceAll('**', '');
    backend.reply(TRANSCRIBE_PATH, ...questions.map((q, i) => transcribeReply(transcribeEvents(q, answers[i]!), { chunkDelayMs: 300 })));

    const { page } = await startInAudioMode(dir, user, pulse.env, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    let silent: number[] = [];
    await startCapture(dir, page, async (wait) => {
      silent = await peakLevelDuring(page, wait);
    });
    const meeting = page.getByTestId('meeting-view');
    await expect(meeting).toBeVisible();
    expect(pulse.pactl('list', 'short', 'sources')).toContain('quorvel_system_audio_');
    const elapsed = page.getByTestId('elapsed');
    expect(silent.length).toBeGreaterThan(10);
    expect(silent.every((v) => v === 0)).toBe(true);

    const questionBubbles = page.getByTestId('question-bubble').locator('.qv-au-bubble-text');
    const responseBubbles = page.getByTestId('response-bubble');
    for (const [i, utterance] of said.entries()) {
      const levels = await peakLevelDuring(page, () => pulse!.play(utterance.wav));
      expect(Math.max(...levels)).toBeGreaterThan(8);
      await expect(questionBubbles.nth(i)).toHaveText(questions[i]!, { timeout: SPEECH_TIMEOUT });
      // Piece by piece: the answer is seen before its end.
      await expect(responseBubbles.nth(i)).toContainText(`Answer ${i + 1} begins`);
      expect(await responseBubbles.nth(i).innerText()).not.toContain(`to its end ${i + 1}.`);
      await expect(responseBubbles.nth(i)).toContainText(rendered(i));
      await expect(meeting.getByTestId('meeting-answer')).toHaveText(rendered(i));
      await expect(meeting.getByTestId('meeting-answer').locator('strong')).toHaveText('goes');
      // Answered: the live line has nothing left to say.
      await expect(page.getByTestId('live-transcript')).toHaveCount(0);
      if (i === said.length - 1) break;
      // The pause between utterances: the bar falls back to 0 and stays there.
      await expect.poll(() => page.getByRole('meter').getAttribute('aria-valuenow')).toBe('0');
      const pause = await peakLevelDuring(page, () => new Promise((r) => setTimeout(r, 1500)));
      expect(pause.every((v) => v === 0)).toBe(true);
    }
    await expect(questionBubbles).toHaveCount(3);

    const recorded = backend.requestsTo(TRANSCRIBE_PATH);
    expect(recorded).toHaveLength(3);
    for (const [i, req] of recorded.entries()) {
      const part = req.form?.find((f) => f.filename !== undefined);
      expect(part?.name).toBe('audio_file');
      const file = path.join(work, `recording-${i}.webm`);
      fs.writeFileSync(file, part!.data);
      const found = probe(file);
      expect(found.format).toContain('webm');
      expect(found.codec).toBe('opus');
      const expected = said[i]!.seconds + SILENCE_TAIL_S;
      expect(found.seconds, `recording ${i + 1}`).toBeGreaterThan(expected - 0.35);
      expect(found.seconds, `recording ${i + 1}`).toBeLessThan(expected + 0.35);
    }

    // Large type: bigger than the bubbles' text.
    const size = (el: string) => page.locator(el).first().evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    expect(await size('[data-testid="meeting-answer"] .qv-md')).toBeGreaterThan(1.4 * (await size('[data-testid="response-bubble"] .qv-md')));

    await page.keyboard.press('Escape');
    await expect(meeting).toHaveCount(0);
    const shown = await elapsed.textContent();
    await expect(elapsed).not.toHaveText(shown!);
    await expect(page.getByTestId('audio-status')).toHaveAttribute('data-state', 'idle');
    expect(pulse.pactl('list', 'short', 'sources')).toContain('quorvel_system_audio_');

    // What was said stays out of the logs.
    for (const q of questions) {
      expect(app!.output()).not.toContain(q);
      expect(pageLog.join('\n')).not.toContain(q);
    }
  });

  test('inputs left by a dead run go at start; the sound server killed during capture: the panel says so, capture stops, and starts cleanly once it is back', async ({ user }, testInfo) => {
    test.setTimeout(120_000);
    pulse = await startPulseServer();
    backend = await startBackendPeer();
    const dir = freshUserDataDir();
    // Planted before the start: only the dead run's own input goes, and it goes at start.
    const dead = Number(execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
    const load = (...args: string[]) => pulse!.pactl('load-module', 'module-remap-source', 'master=speakers.monitor', ...args).trim();
    const planted = [
      load('source_name=theirs', `source_properties="device.description='see source_name=quorvel_system_audio_${dead} here'"`),
      load('source_name=quorvel_system_audio_0999'),
      load(`source_name=quorvel_system_audio_${process.pid}`),
    ];
    const stale = load(`source_name=quorvel_system_audio_${dead}`);
    const indexes = () => pulse!.pactl('list', 'short', 'modules').split('\n').filter(Boolean).map((l) => l.split('\t')[0]);
    const started = await startInAudioMode(dir, user, pulse.env, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    const { page } = started;
    await expect.poll(indexes).not.toContain(stale);
    expect(indexes()).toEqual(expect.arrayContaining(planted));

    await startCapture(dir, page);
    await pulse.kill();
    const error = page.getByTestId('recording-error');
    await expect(error).toContainText('The sound server stopped, so capture stopped: start it again, then press Ctrl+A.');
    await expect(page.getByTestId('elapsed')).toHaveCount(0);
    await expect(page.getByTestId('audio-status')).toHaveAttribute('data-state', 'ready');
    await page.screenshot({ path: testInfo.outputPath('sound-server-stopped.png') });

    // The server back: Ctrl+A starts cleanly, and what is played is heard again.
    await pulse.restart();
    backend.reply(TRANSCRIBE_PATH, transcribeReply(transcribeEvents('Tell me about yourself.', ['I build things.'])));
    await startCapture(dir, page);
    await expect(page.getByTestId('recording-error')).toHaveCount(0);
    await pulse.play(speak(work, 'again', 'Tell me about yourself.').wav);
    await backend.nextRequest(TRANSCRIBE_PATH, 30_000);
    expect(started.output()).toContain("Restarted the browser's audio service");
  });

  test('DIRECT with OpenAI: small talk is dropped, a question is answered, a failed transcription is tried again after 1 s', async ({ user }) => {
    test.setTimeout(150_000);
    pulse = await startPulseServer();
    openAi = await startOpenAiPeer();
    const dir = freshUserDataDir();
    const thanks = speak(work, 'thanks', 'Thank you.');
    const closure = speak(work, 'closure', 'What is a closure in JavaScript?');
    const bubbling = speak(work, 'bubbling', 'Explain event bubbling in the DOM.');
    openAi.replyTranscription('Thank you.', 'what is a closure in javascript', { status: 500 }, 'explain event bubbling in the dom');

    const env = pulse.env;
    const { page } = await startInAudioMode(dir, user, env, [
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveApiKey', apiKeyRoutedTo(openAi)],
    ]);
    // No local model: the panel offers the download first.
    const dialog = page.getByRole('dialog', { name: 'Speech models' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await startCapture(dir, page);

    await pulse.play(thanks.wav);
    await expect.poll(() => openAi!.transcriptions().length, { timeout: SPEECH_TIMEOUT }).toBe(1);
    // The pause between two speakers' turns is part of what is played, not a wait for the app.
    await new Promise((r) => setTimeout(r, 1500));
    await pulse.play(closure.wav);
    const questionBubbles = page.getByTestId('question-bubble').locator('.qv-au-bubble-text');
    await expect(questionBubbles).toHaveText(['what is a closure in javascript'], { timeout: SPEECH_TIMEOUT });
    await expect(page.getByTestId('response-bubble').locator('.qv-md')).toHaveText([OPENAI_PEER_ANSWER]);

    await new Promise((r) => setTimeout(r, 1500));
    await pulse.play(bubbling.wav);
    await expect(questionBubbles).toHaveText(['what is a closure in javascript', 'explain event bubbling in the dom'], { timeout: SPEECH_TIMEOUT });
    await expect(page.getByTestId('response-bubble').locator('.qv-md')).toHaveText([OPENAI_PEER_ANSWER, OPENAI_PEER_ANSWER]);

    const sent = openAi.requestsTo(TRANSCRIPTIONS_PATH);
    expect(sent).toHaveLength(4);
    const retryGap = sent[3]!.at - sent[2]!.at;
    expect(retryGap).toBeGreaterThanOrEqual(950);
    expect(retryGap).toBeLessThan(2500);
    // The same recording both times.
    expect(openAi.transcriptions()[3]!.file!.bytes.equals(openAi.transcriptions()[2]!.file!.bytes)).toBe(true);
    for (const t of openAi.transcriptions()) {
      expect(t.authorization).toBe(`Bearer ${apiKeyRoutedTo(openAi)}`);
      expect(t.fields).toContainEqual(['model', 'whisper-1']);
      expect(t.file).toMatchObject({ field: 'file', filename: 'audio.webm', contentType: 'audio/webm' });
    }
    await expect(page.getByTestId('audio-error')).toHaveCount(0);
    for (const text of ['what is a closure in javascript', 'explain event bubbling in the dom']) {
      expect(app!.output()).not.toContain(text);
      expect(pageLog.join('\n')).not.toContain(text);
    }
  });

  test('DIRECT with a local model: the ready model is loaded and its transcript is the question', async ({ user }) => {
    test.setTimeout(180_000);
    const phrase = 'lanterns hum over quiet harbours';
    pulse = await startPulseServer();
    openAi = await startOpenAiPeer();
    const dir = freshUserDataDir();
    // Within 5 % of the catalogue's size of "base" (see whisper.spec.ts); f16, which every engine build takes.
    fs.mkdirSync(path.join(dir, 'whisper-models'));
    fs.writeFileSync(path.join(dir, 'whisper-models', 'ggml-base.en.bin'), makeTinyWhisperModel({ state: 860, ftype: 1, phrase }));
    const spoken = speak(work, 'spoken', 'Please note the meeting moved to Thursday afternoon.');

    const env = pulse.env;
    const started = await startInAudioMode(dir, user, env, [
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveApiKey', apiKeyRoutedTo(openAi)],
    ]);
    const { page } = started;
    await expect.poll(async () => (await request<{ activeModel: string | null }>(started, 'getWhisperModels')).activeModel, { timeout: 30_000 }).toBe('base');
    await expect(page.getByRole('dialog', { name: 'Speech models' })).toHaveCount(0);
    await startCapture(dir, page);

    await pulse.play(spoken.wav);
    await expect(page.getByTestId('question-bubble').locator('.qv-au-bubble-text')).toHaveText([phrase], { timeout: 60_000 });
    await expect(page.getByTestId('response-bubble').locator('.qv-md')).toHaveText([OPENAI_PEER_ANSWER]);
    expect(openAi.transcriptions()).toHaveLength(0);
    // The page's own 16 kHz samples went to the engine, about as long as the speech plus the
    // silence rule, and the host decoded nothing.
    const seconds = [...started.output().matchAll(/Samples from the page: ([\d.]+) s, no conversion/g)].map((m) => Number(m[1]));
    expect(seconds).toHaveLength(1);
    expect(seconds[0]).toBeGreaterThan(spoken.seconds - 0.5);
    expect(seconds[0]).toBeLessThan(spoken.seconds + 3);
    expect(started.output()).not.toContain('Audio conversion completed');
  });

  // Changed on purpose: this asserted the macOS help (and its "Open System Settings") on Linux.
  test('without a sound server the panel names the sound server, shows no macOS text, and Retry tries again', async ({ user }) => {
    const dir = freshUserDataDir();
    const { page } = await startInAudioMode(dir, user, noSoundServerEnv(work), []);
    const tries = () => (app!.output().match(/No system audio/g) ?? []).length;
    await expect(page.getByTestId('audio-hint')).toHaveText('Press Ctrl+A to start capturing system audio');
    await press(dir, 'CommandOrControl+A');
    const help = page.getByTestId('permission-help');
    await expect(help).toBeVisible();
    await expect(help).toContainText('System audio needs a PulseAudio or PipeWire sound server, and none answered');
    await expect(help).toContainText('pulseaudio --start');
    const panel = page.getByTestId('audio-interview-panel');
    for (const macText of [/macOS/, /System Settings/, /Privacy/, /Screen Share/i]) await expect(panel).not.toContainText(macText);
    await expect(help.getByRole('button')).toHaveText(['🔄 Retry']);
    await expect(page.getByTestId('audio-status')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByTestId('audio-status')).toHaveText('Ready');
    await expect(page.getByTestId('audio-error')).toHaveCount(0);
    await expect(page.getByTestId('meeting-view')).toHaveCount(0);
    expect(tries()).toBe(1);

    await help.getByRole('button', { name: '🔄 Retry' }).click();
    await expect.poll(tries).toBe(2);
    await expect(help).toBeVisible();
    await expect(help).toContainText('PulseAudio or PipeWire');
    await expect(page.getByTestId('audio-status')).toHaveAttribute('data-state', 'ready');
    await expect(page.getByTestId('audio-error')).toHaveCount(0);
  });

  // The model check refuses f32 weights (which abort the engine) up front, so the file is spoiled
  // after the model became active: each utterance then meets the check's refusal.
  test('a model the local engine cannot run: the failure shows in the meeting view and the panel, not a wait for ever', async ({ user }, testInfo) => {
    test.setTimeout(180_000);
    pulse = await startPulseServer();
    openAi = await startOpenAiPeer();
    const dir = freshUserDataDir();
    const modelFile = path.join(dir, 'whisper-models', 'ggml-base.en.bin');
    fs.mkdirSync(path.join(dir, 'whisper-models'));
    fs.writeFileSync(modelFile, makeTinyWhisperModel({ state: 860, ftype: 1 }));
    const spoken = speak(work, 'spoken', 'Please note the meeting moved to Thursday afternoon.');

    const started = await startInAudioMode(dir, user, pulse.env, [
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveApiKey', apiKeyRoutedTo(openAi)],
    ]);
    const { page } = started;
    await expect.poll(async () => (await request<{ activeModel: string | null }>(started, 'getWhisperModels')).activeModel, { timeout: 30_000 }).toBe('base');
    // f32 weights: the engine's build aborts on them.
    fs.writeFileSync(modelFile, makeTinyWhisperModel({ state: 860, ftype: 0 }));
    await startCapture(dir, page);
    const meeting = page.getByTestId('meeting-view');
    await expect(meeting).toBeVisible();

    const REFUSED = "The model file's weights are f32; the speech engine runs only the published f16 models: download it again.";
    await pulse.play(spoken.wav);
    const failure = meeting.getByTestId('meeting-failure');
    await expect(failure).toBeVisible({ timeout: 60_000 });
    // What to do, then the check's own words (said once each).
    await expect(failure).toHaveText(`The speech model could not be run: choose another model with Ctrl+M.${REFUSED}`);
    await expect(meeting).not.toContainText('Waiting for AI response');
    await page.screenshot({ path: testInfo.outputPath('meeting-engine-failure.png') });

    await page.keyboard.press('Escape');
    await expect(meeting).toHaveCount(0);
    const panelFailure = page.getByTestId('recording-error');
    await expect(panelFailure).toHaveText(`The speech model could not be run: choose another model with Ctrl+M.${REFUSED}`);
    await expect(page.getByTestId('audio-placeholder')).toHaveCount(0);
    await expect(page.getByTestId('question-bubble')).toHaveCount(0);
    // Nothing went to OpenAI instead: the failure is the model's and is said as such.
    expect(openAi.transcriptions()).toHaveLength(0);
    expect(started.output()).not.toContain('The speech engine stopped unexpectedly');
  });
});
