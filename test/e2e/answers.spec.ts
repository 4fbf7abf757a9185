import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, startConfigured, type BridgeCall, type RunningApp } from './support/app';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';
import { DEFAULT_SYSTEM_PROMPT } from '../../src/shared/systemPrompt';
import { NO_AI_SERVICE_MESSAGE } from '../../dev/backend/relay';

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } };

const ANSWER_PIECES = [
  '## Approach\n\nUse a hash map from value to index. ',
  'One pass over the array is enough.\n\n',
  '```python\ndef two_sum(nums, target):\n    seen = {}\n',
  '    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n```\n\n',
  ...Array.from({ length: 40 }, (_, i) => `- Step ${i + 1}: keep the loop invariant and check the complement first.\n`),
  '\nTime O(n), space O(n).',
];
const ANSWER = ANSWER_PIECES.join('');

/** Starts the signed-in app pointed at this backend, with room for the answer. */
async function startAgainst(dir: string, user: string, serverUrl: string, extra: BridgeCall[] = []) {
  const app = await startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', serverUrl], ...extra]);
  await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 700));
  return app;
}

test.describe('the screenshot answer loop', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
  });
  test.afterEach(async () => {
    await app?.stop();
    app = null;
    await backend.close();
  });

  test('F2 twice then F3 streams a highlighted answer from the backend; F9 scrolls; a restart keeps it', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ANSWER_PIECES, chunkDelayMs: 120 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(2);

    await runSecondCopy(dir, ['--press', 'F3']);
    const request = await backend.nextRequest(ANALYZE_PATH, 10_000);
    const body = request.json as { images: string[]; model: string; systemPrompt: string; stream: boolean; maxTokens: number };
    expect(Object.keys(body)).toEqual(['images', 'model', 'systemPrompt', 'stream', 'maxTokens']);
    expect(body).toMatchObject({ model: 'gpt-5.1-chat-latest', systemPrompt: DEFAULT_SYSTEM_PROMPT, stream: false, maxTokens: 2048 });
    expect(request.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    // Both captures, as data URLs, in capture order.
    const [chatId] = fs.readdirSync(path.join(dir, 'chats'));
    const images = path.join(dir, 'chats', chatId!, 'images');
    const files = fs.readdirSync(images).filter((f) => !f.endsWith('_thumb.png')).map((f) => path.join(images, f));
    files.sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
    expect(body.images).toEqual(files.map((f) => `data:image/png;base64,${fs.readFileSync(f).toString('base64')}`));

    // Piece by piece: a partial answer is on screen before the whole one.
    const response = app.page.getByTestId('ai-response');
    await expect(response).toContainText('Use a hash map');
    expect(await response.innerText()).not.toContain('Time O(n)');
    await expect(response).toContainText('Time O(n), space O(n).', { timeout: 15_000 });
    await expect(app.page.getByTestId('ai-analyzing')).toHaveCount(0);
    await expect(response.locator('code.hljs .hljs-keyword').first()).toBeVisible();
    await app.page.screenshot({ path: testInfo.outputPath('streamed-answer.png') });

    const scroller = response;
    const before = await scroller.evaluate((el) => el.scrollTop);
    await runSecondCopy(dir, ['--press', 'F9']);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(before);

    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(dir, 'chats', chatId!, 'metadata.json'), 'utf8')).isComplete).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'chats', chatId!, 'response.txt'), 'utf8')).toBe(ANSWER);
    await app.stop();
    app = await startApp({ userDataDir: dir, user });
    // The answered chat is back; a fresh chat is made ready before it (newest first, as saved),
    // and F12 goes on to the answered one.
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 1/2');
    await runSecondCopy(dir, ['--press', 'F12']);
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 2/2');
    await expect(app.page.getByTestId('ai-response')).toContainText('Time O(n), space O(n).');
    await expect(app.page.getByTestId('ai-response').locator('code.hljs .hljs-keyword').first()).toBeVisible();
  });

  /** Every element whose own text holds `text`, counted once: the words of one failure on screen. */
  const timesShown = (text: string) =>
    app!.page.evaluate((t) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent?.includes(t)) seen++;
      return seen;
    }, text);

  // Changed on purpose: this asserted a toast beside the inline error, the same failure twice.
  test('a stream cut in the middle marks the chat failed, keeps the partial text, and says so once', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ANSWER_PIECES, chunkDelayMs: 80, cutAfter: 2 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect(app.page.getByTestId('ai-error')).toHaveText('The answer was cut off before it finished', { timeout: 15_000 });
    await expect(app.page.getByTestId('ai-response')).toContainText('Use a hash map');
    await expect(app.page.getByTestId('toast-area')).toHaveCount(0);
    expect(await timesShown('cut off')).toBe(1);
    const [chatId] = fs.readdirSync(path.join(dir, 'chats'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'chats', chatId!, 'metadata.json'), 'utf8')).isComplete).toBe(false);
  });

  test('a 1 MB answer is saved whole and is back after a restart, with no toast', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    const line = 'word '.repeat(15) + '\n';
    const piece = line.repeat(Math.ceil(16_384 / line.length)).slice(0, 16_384);
    const chunks = [...Array.from({ length: 64 }, () => piece), 'END-OF-ANSWER'];
    const whole = chunks.join('');
    expect(whole.length).toBeGreaterThan(1_048_576);
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks, chunkDelayMs: 5 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    const [chatId] = fs.readdirSync(path.join(dir, 'chats'));
    const chat = path.join(dir, 'chats', chatId!);
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(chat, 'metadata.json'), 'utf8')).isComplete, { timeout: 30_000 }).toBe(true);
    expect(fs.readFileSync(path.join(chat, 'response.txt'), 'utf8')).toBe(whole);
    await expect(app.page.getByTestId('toast-area')).toHaveCount(0);
    await app.stop();

    app = await startApp({ userDataDir: dir, user });
    // F12 moves only once the saved chats are loaded and the fresh one is made ready.
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 1/2');
    await runSecondCopy(dir, ['--press', 'F12']);
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 2/2');
    await expect(app.page.getByTestId('ai-response')).toContainText('END-OF-ANSWER', { timeout: 15_000 });
    await expect(app.page.getByTestId('ai-error')).toHaveCount(0);
  });

  test('a host killed in mid-answer comes back with the text received so far, marked cut off', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ANSWER_PIECES, chunkDelayMs: 300 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect(app.page.getByTestId('ai-response')).toContainText('Step 3:', { timeout: 15_000 });
    const [chatId] = fs.readdirSync(path.join(dir, 'chats'));
    const responseFile = path.join(dir, 'chats', chatId!, 'response.txt');
    // Written while it streams: within a second of what is shown.
    await expect.poll(() => (fs.existsSync(responseFile) ? fs.readFileSync(responseFile, 'utf8') : ''), { timeout: 5_000 }).toContain('Step 3:');
    const exited = new Promise((resolve) => app!.proc.once('exit', resolve));
    app.proc.kill('SIGKILL');
    await exited;
    const onDisk = fs.readFileSync(responseFile, 'utf8');
    expect(ANSWER.startsWith(onDisk)).toBe(true);
    await app.stop().catch(() => undefined);

    app = await startApp({ userDataDir: dir, user });
    // F12 moves only once the saved chats are loaded and the fresh one is made ready.
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 1/2');
    await runSecondCopy(dir, ['--press', 'F12']);
    await expect(app.page.getByTestId('chat-counter')).toHaveText('Chat 2/2');
    await expect(app.page.getByTestId('ai-error')).toHaveText('The answer was cut off before it finished', { timeout: 15_000 });
    await expect(app.page.getByTestId('ai-response')).toContainText('Step 3:');
    await app.page.screenshot({ path: testInfo.outputPath('cut-off-after-kill.png') });
  });

  test('one failure puts exactly one message on screen: a backend without an AI service names what to set', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(ANALYZE_PATH, { kind: 'text', status: 503, chunks: [NO_AI_SERVICE_MESSAGE] });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    const error = app.page.getByTestId('ai-error');
    await expect(error).toHaveText(`${NO_AI_SERVICE_MESSAGE}.`, { timeout: 15_000 });
    // Give a late second report the time to appear before counting.
    await app.page.waitForTimeout(500);
    await expect(app.page.getByTestId('toast-area')).toHaveCount(0);
    await expect(app.page.getByRole('alert')).toHaveCount(1);
    expect(await timesShown('OPENAI_BASE_URL')).toBe(1);
    await expect(app.page.locator('body')).not.toContainText(/try again in a few minutes/i);
    await app.page.screenshot({ path: testInfo.outputPath('one-failure-one-message.png') });
  });

  test('a second F3 while an answer streams replaces it and never mixes the two', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(
      ANALYZE_PATH,
      { kind: 'text', chunks: Array.from({ length: 20 }, (_, i) => `first-${i} `), chunkDelayMs: 150 },
      { kind: 'text', chunks: ['second answer ', 'complete.'], chunkDelayMs: 50 },
    );
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect(app.page.getByTestId('ai-response')).toContainText('first-0');
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect(app.page.getByTestId('ai-response')).toContainText('second answer complete.');
    await app.page.waitForTimeout(1500);
    expect(await app.page.getByTestId('ai-response').innerText()).not.toContain('first-');
  });

  test('model output is text: raw HTML does not run and links do not navigate', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    backend.reply(ANALYZE_PATH, {
      kind: 'text',
      chunks: ['Look: <img src="x" onerror="window.__pwned=1"> <script>window.__pwned=2</script>\n\n', '[docs](https://example.com/evil)'],
    });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    const response = app.page.getByTestId('ai-response');
    await expect(response).toContainText('docs');
    expect(await response.locator('img, script').count()).toBe(0);
    await response.getByText('docs').click();
    await app.page.waitForTimeout(300);
    expect(new URL(app.page.url()).pathname).toMatch(/index\.html$/);
    expect(await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('DIRECT mode answers from the OpenAI-compatible API with the stored key', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl, [
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveApiKey', 'sk-e2e-direct'],
    ]);
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect(app.page.getByTestId('ai-response')).toContainText('Hello from the OpenAI peer.');
    expect(backend.requestsTo(ANALYZE_PATH)).toHaveLength(0);
  });
});
