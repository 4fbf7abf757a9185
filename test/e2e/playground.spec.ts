// The tutorial playground, driven by the real shortcuts: twelve steps, three sample answers,
// and not one AI request on the way.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startConfigured, windowBounds, type BridgeCall, type RunningApp } from './support/app';
import { startBackendPeer, type BackendPeer } from '../peers/backendPeer';
import { startOpenAiPeer, type OpenAiPeer } from '../peers/openaiPeer';
import { apiKeyRoutedTo } from '../peers/openaiRouter';
import { xdotoolRunner } from '../support/xvfb';


// The build's direct OpenAI address points at the run's OpenAI-compatible peer.
const OPENAI_URL = `http://127.0.0.1:${process.env.QUORVEL_E2E_OPENAI_PORT ?? 18190}`;

const xdo = xdotoolRunner();

/** Starts the signed-in app pointed at this backend. */
function startAgainst(dir: string, user: string, serverUrl: string, extra: BridgeCall[] = []) {
  return startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', serverUrl], ...extra]);
}

/** Every address the page asks for from here on. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[data-testid="playground-panel"]').analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
}

test.describe('the tutorial playground', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  let openAi: OpenAiPeer | null = null;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
  });
  test.afterEach(async () => {
    await app?.stop();
    app = null;
    await backend.close();
    await openAi?.close();
    openAi = null;
  });

  test('all twelve steps with the real shortcuts, the completion screen, restart and return; no AI request', async ({ user, display }, testInfo) => {
    test.slow();
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    const { page, browser } = app;
    const pageRequests = recordRequests(page);
    const press = (keys: string) => runSecondCopy(dir, ['--press', keys]);
    const panel = page.getByTestId('playground-panel');
    const card = page.getByTestId('step-card');
    const atStep = (n: number, title: string) => expect(card.getByRole('heading', { level: 2 })).toHaveText(`Step ${n}: ${title}`);
    const markComplete = () => card.getByRole('button', { name: 'Mark Complete ✓' }).click();
    const progress = page.getByTestId('tutorial-progress-text');
    const chatCounter = page.getByTestId('playground-chat-counter');

    // Said once, at start, where the user reads the terminal.
    const notice = 'Screen sharing will show the overlay on this desktop: X11 has no way to keep a window out of captures.';
    expect(app.output().split(notice)).toHaveLength(2);
    expect(app.output()).not.toContain('content protection');
    await press('CommandOrControl+Shift+P');
    await expect(panel).toBeVisible();
    await expect(page.getByRole('button', { name: '🎮 Playground' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('tutorial-step').first()).toContainText('Screen sharing shows the overlay on this desktop');
    await expect.poll(async () => (await windowBounds(browser, page)).height).toBe(760);
    await expect(progress).toHaveText('0 of 12 steps completed');
    await atStep(1, 'Toggle App Visibility');
    await expect(card.getByTestId('step-card-keys')).toHaveText('Press: Fn + F1');
    await page.screenshot({ path: testInfo.outputPath('playground-step1.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // 1: hidden and shown again.
    await press('F1');
    await press('F1');
    await atStep(2, 'Open LeetCode Problem');

    // 2: a real click, which also gives the overlay the keyboard focus that the clipboard needs.
    const copy = page.getByRole('button', { name: 'Copy LeetCode URL' });
    const box = (await copy.boundingBox())!;
    const bounds = await windowBounds(browser, page);
    xdo(display, 'mousemove', String(Math.round(bounds.left + box.x + box.width / 2)), String(Math.round(bounds.top + box.y + box.height / 2)), 'click', '1');
    await atStep(3, 'Enter Full Screen Mode');
    await expect(card.getByTestId('step-card-keys')).toHaveText('Press: Ctrl + Shift + F');
    await markComplete();

    await atStep(4, 'View Shortcuts Reference');
    await expect(page.getByTestId('shortcuts-reference')).toBeVisible();
    await markComplete();

    await atStep(5, 'Capture Screenshot');
    await press('F2');
    await atStep(6, 'Get AI Answer');
    await expect(chatCounter).toHaveCount(0);
    await press('F3');
    await atStep(7, 'Resize Window');
    await expect(chatCounter).toHaveText('Chat 1/3');
    const answer = page.getByTestId('mock-response');
    await expect(answer.getByRole('heading')).toHaveText('Merge Sorted Array');
    await expect(answer.locator('code.hljs .hljs-keyword').first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('playground-answer.png') });
    expect(await seriousViolations(page)).toEqual([]);

    for (const key of ['F4', 'F5', 'F6', 'F7']) await press(key);
    await atStep(8, 'Move Window');
    await press('CommandOrControl+Right');

    await atStep(9, 'Scroll AI Response');
    const body = page.getByTestId('mock-response-body');
    await expect.poll(() => body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await press('F9');
    await atStep(10, 'Auto-Scroll Demo');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await press('F8');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0);
    await markComplete();

    await atStep(11, 'Navigate Between Chats');
    await press('F12');
    await expect(chatCounter).toHaveText('Chat 2/3');
    // X11 cannot keep a window out of captures: the step says what is true here.
    await atStep(12, 'Check Screen Sharing (Optional)');
    await press('F12');
    await expect(chatCounter).toHaveText('Chat 3/3');
    await press('F10');
    await expect(chatCounter).toHaveText('Chat 2/3');
    await expect(progress).toHaveText('11 of 12 steps completed');
    await expect(card).toContainText('Screen sharing will show the overlay on this desktop: X11 has no way to keep a window out of captures.');
    const shareCheck = page.getByTestId('screen-share-check');
    await expect(shareCheck).toContainText('🖥️ Screen Sharing Shows the Overlay Here');
    await expect(shareCheck).not.toContainText(/invisible|not visible/i);
    await page.screenshot({ path: testInfo.outputPath('playground-step12.png') });
    await markComplete();

    const done = page.getByTestId('playground-completion');
    await expect(done.getByRole('heading', { level: 2 })).toHaveText('Tutorial Complete!');
    await expect(page.getByTestId('completed-count')).toHaveText('12');
    await expect(page.getByTestId('quick-reference').getByRole('listitem')).toHaveText([
      /^Toggle overlay visibility\s*Fn \+ F1$/,
      /^Capture screenshot\s*Fn \+ F2$/,
      /^Ask AI for answer\s*Fn \+ F3$/,
      /^Scroll AI response up\s*F8$/,
      /^Scroll AI response down\s*F9$/,
      /^Previous chat\s*F10$/,
    ]);
    await page.screenshot({ path: testInfo.outputPath('playground-complete.png') });
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '🔄 Restart Tutorial' }).click();
    await expect(done).toHaveCount(0);
    await expect(progress).toHaveText('0 of 12 steps completed');
    await atStep(1, 'Toggle App Visibility');
    await expect(chatCounter).toHaveCount(0);
    for (let step = 1; step <= 12; step++) await markComplete();
    await page.getByRole('button', { name: 'Return to App →' }).click();
    await expect(panel).toHaveCount(0);
    await expect(page.getByRole('button', { name: '📸 Screenshot' })).toHaveAttribute('aria-pressed', 'true');

    // Entering again starts over, whatever the last visit left; so does leaving by the shortcut.
    await press('CommandOrControl+Shift+P');
    await expect(progress).toHaveText('0 of 12 steps completed');
    await markComplete();
    await markComplete();
    await expect(progress).toHaveText('2 of 12 steps completed');
    await press('CommandOrControl+Shift+P');
    await expect(panel).toHaveCount(0);
    await press('CommandOrControl+Shift+P');
    await expect(progress).toHaveText('0 of 12 steps completed');
    await atStep(1, 'Toggle App Visibility');

    expect(backend.requests.map((r) => r.path)).toEqual([]);
    expect(pageRequests.filter((url) => url.startsWith(backend.url) || url.startsWith(OPENAI_URL))).toEqual([]);
  });

  test('playground step 8 completes by Ctrl+Right', async ({ user, display }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startAgainst(dir, user, backend.serverUrl);
    const { page, browser } = app;
    const card = page.getByTestId('step-card');
    await runSecondCopy(dir, ['--press', 'CommandOrControl+Shift+P']);
    await expect(page.getByTestId('playground-panel')).toBeVisible();
    await page.getByTestId('tutorial-step').nth(7).getByRole('button').click();
    await expect(card.getByRole('heading', { level: 2 })).toHaveText('Step 8: Move Window');
    await expect(card.getByTestId('step-card-keys')).toHaveText('Press: Ctrl + Arrows');
    await expect(card).toContainText('Reposition the overlay using Ctrl + Arrow keys.');
    await page.screenshot({ path: testInfo.outputPath('playground-step8.png') });
    const before = await windowBounds(browser, page);

    // A real key from XTEST: the host's grab takes it, so the page never sees it.
    xdo(display, 'key', 'ctrl+Right');
    await expect(card.getByRole('heading', { level: 2 })).toHaveText('Step 9: Scroll AI Response');
    await expect(page.getByTestId('tutorial-step').nth(7)).toHaveAttribute('data-completed', 'true');
    expect((await windowBounds(browser, page)).left).toBeGreaterThan(before.left);
  });

  test('with a stored OpenAI key, asking in the playground reveals the sample answer and calls no API', async ({ user }) => {
    const dir = freshUserDataDir();
    // The key sends any OpenAI request, the page's or the host's, to this test's own peer.
    openAi = await startOpenAiPeer();
    app = await startAgainst(dir, user, backend.serverUrl, [
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveApiKey', apiKeyRoutedTo(openAi)],
    ]);
    const pageRequests = recordRequests(app.page);
    const press = (keys: string) => runSecondCopy(dir, ['--press', keys]);
    await press('CommandOrControl+Shift+P');
    await expect(app.page.getByTestId('playground-panel')).toBeVisible();

    // At step 1 the ask only reveals the answer for later; it completes nothing.
    await press('F2');
    await press('F3');
    await expect(app.page.getByTestId('playground-chat-counter')).toHaveText('Chat 1/3');
    await expect(app.page.getByTestId('tutorial-progress-text')).toHaveText('0 of 12 steps completed');
    await expect(app.page.getByTestId('ai-response')).toHaveCount(0);

    await press('F12');
    await expect(app.page.getByTestId('playground-chat-counter')).toHaveText('Chat 2/3');
    // Nothing to wait for when nothing may happen: a short grace for a request that should not come.
    await app.page.waitForTimeout(500);
    expect(backend.requests.map((r) => r.path)).toEqual([]);
    expect(pageRequests.filter((url) => url.startsWith(backend.url) || url.startsWith(OPENAI_URL))).toEqual([]);
    expect(openAi.requests.map((r) => r.path)).toEqual([]);
  });
});
