// An answer in GitHub's Markdown, streamed by the OpenAI-compatible peer in pieces that cut a
// table mid-row: the answer view shows a real table as it grows, strikethrough, task lists, the
// fences' labels as written and a Copy button on each fence; a wide table scrolls in its own box.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startConfigured, windowBounds, type RunningApp } from './support/app';
import { startBackendPeer, type BackendPeer } from '../peers/backendPeer';
import { CHAT_COMPLETIONS_PATH, completionChunks, startOpenAiPeer, type OpenAiPeer } from '../peers/openaiPeer';
import { apiKeyRoutedTo } from '../peers/openaiRouter';

const PIECES = [
  '## Two Sum\n\nA ~~brute force~~ hash map answers in one pass.\n\n| Approach | Ti',
  'me | Space |\n|---|:-:|',
  '---|\n| Brute force | O(n²) | O(1) |\n| Hash ',
  'map | `O(n)` | O(n) |\n',
  '| Sort + two pointers | O(n log n) | O(1) |\n\n',
  '- [x] read the input\n- [ ] handle duplicates\n\n',
  '```c++\n#include <vector>\nstd::vector<int> twoSum(std::vector<int>& nums, int target) {\n    return {};\n}\n```\n\n',
  '```\n$ g++ -O2 two_sum.cpp && ./a.out\n```\n\n',
  '| Input size | 10 | 100 | 1,000 | 10,000 | 100,000 | 1,000,000 | 10,000,000 | 100,000,000 | 1,000,000,000 |\n',
  '|---|---|---|---|---|---|---|---|---|---|\n| Brute force comparisons | 45 | 4,950 | 499,500 | 49,995,000 | 4,999,950,000 | 499,999,500,000 | 5e13 | 5e15 | 5e17 |\n\n',
  'Pick the hash map.',
];

/** A region of the X screen, as ImageMagick's import sees it. */
function captureWindow(file: string, bounds: { left: number; top: number; width: number; height: number }) {
  execFileSync('import', ['-window', 'root', '-crop', `${bounds.width}x${bounds.height}+${bounds.left}+${bounds.top}`, file], { env: process.env });
}

async function screenshotOverlay(browser: Browser, page: Page, file: string) {
  // Two frames, so what was just scrolled to is on the screen.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  captureWindow(file, await windowBounds(browser, page));
}

test.describe('answers in GitHub Markdown', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  let openAi: OpenAiPeer;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
    openAi = await startOpenAiPeer();
  });
  test.afterEach(async () => {
    await app?.stop();
    app = null;
    await openAi.close();
    await backend.close();
  });

  test('a streamed answer shows its table as it grows, strikethrough, task lists, fence labels and Copy on each fence', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startConfigured({ userDataDir: dir, user }, [
      ['saveSetting', 'serverUrl', backend.serverUrl],
      ['saveSetting', 'aiMode', 'DIRECT'],
      ['saveSetting', 'stream', true],
      ['saveApiKey', apiKeyRoutedTo(openAi)],
    ]);
    openAi.reply(CHAT_COMPLETIONS_PATH, { kind: 'sse', events: completionChunks(PIECES), chunkDelayMs: 250 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);

    const response = app.page.getByTestId('ai-response');
    // The head arrives cut in a cell and without its delimiter row: it is a table already, not a line of pipes.
    await expect(response.locator('table').first()).toBeVisible();
    expect(await response.innerText()).not.toContain('Pick the hash map.');
    expect(await response.locator('p').allInnerTexts()).not.toContainEqual(expect.stringContaining('|'));
    await screenshotOverlay(app.browser, app.page, testInfo.outputPath('arriving-table-960x300.png'));
    await expect(response).toContainText('Pick the hash map.', { timeout: 15_000 });
    await expect(app.page.getByTestId('ai-analyzing')).toHaveCount(0);
    expect(openAi.requestsTo(CHAT_COMPLETIONS_PATH)).toHaveLength(1);

    const tables = response.locator('.qv-md-table > table');
    await expect(tables).toHaveCount(2);
    await expect(tables.first().locator('th')).toHaveText(['Approach', 'Time', 'Space']);
    await expect(tables.first().locator('tbody tr')).toHaveCount(3);
    await expect(tables.first().locator('tbody tr').nth(1).locator('td')).toHaveText(['Hash map', 'O(n)', 'O(n)']);
    await expect(response.locator('del')).toHaveText(['brute force']);
    const boxes = response.locator('li.task-list-item input[type="checkbox"]');
    await expect(boxes).toHaveCount(2);
    expect(await boxes.evaluateAll((list) => list.map((box) => (box as HTMLInputElement).checked))).toEqual([true, false]);

    const fences = response.locator('.qv-code');
    await expect(fences).toHaveCount(2);
    await expect(fences.locator('.qv-code-label')).toHaveText(['c++', '']);
    await expect(fences.nth(0).locator('button')).toHaveText(/Copy/);
    await expect(fences.nth(1).locator('button')).toHaveText(/Copy/);
    await expect(fences.nth(0).locator('code.hljs .hljs-keyword').first()).toBeVisible();
    await expect(fences.nth(0).locator('code')).toContainText('std::vector<int> twoSum');

    // The wide table scrolls in its own box; neither the answer nor the page gets wider.
    const wide = response.locator('.qv-md-table').nth(1);
    const box = await wide.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(box.scroll).toBeGreaterThan(box.client);
    const widths = await response.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, page: document.documentElement.scrollWidth, view: window.innerWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    expect(widths.page).toBeLessThanOrEqual(widths.view);

    // As a person sees it: the overlay's default size, scrolled to the first table, then larger.
    const bounds = await windowBounds(app.browser, app.page);
    expect([bounds.width, bounds.height]).toEqual([960, 300]);
    await tables.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await screenshotOverlay(app.browser, app.page, testInfo.outputPath('table-960x300.png'));
    await wide.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshotOverlay(app.browser, app.page, testInfo.outputPath('wide-table-960x300.png'));
    await app.page.evaluate(() => (window as unknown as { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } }).quorvel.request('setContentHeight', 720));
    await expect.poll(async () => (await windowBounds(app!.browser, app!.page)).height).toBeGreaterThan(600);
    await response.evaluate((el) => el.scrollTo({ top: 0 }));
    await screenshotOverlay(app.browser, app.page, testInfo.outputPath('answer-larger.png'));
  });
});
