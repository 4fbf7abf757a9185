// The overlay's controls take real clicks while the rest of it lets clicks through to the
// window below: clicks and keys come from XTEST (xdotool), as a user's would.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, startConfigured, windowBounds, type RunningApp } from './support/app';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';
import { openRecordingWindow, type RecordingWindow } from '../support/x11Client';
import { xdotoolRunner } from '../support/xvfb';

const xdo = xdotoolRunner();
const CODE = 'def two_sum(nums, target):\n    return []';
const ANSWER = `Use a hash map.\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nDone.`;

const focusedWindow = (display: string) => Number(xdo(display, 'getwindowfocus'));

/** Moves the pointer onto the middle of this element on screen and clicks there. */
async function clickOnScreen(app: RunningApp, display: string, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const win = await windowBounds(app.browser, app.page);
  xdo(display, 'mousemove', String(Math.round(win.left + box.x + box.width / 2)), String(Math.round(win.top + box.y + box.height / 2)), 'click', '1');
}

function clipboard(display: string): string {
  return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
}

/** Waits until the page has told the host where its controls are (its first report follows the mode). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await new Promise((r) => setTimeout(r, 300));
}

test.describe("the overlay's controls", () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  let below: RecordingWindow | null = null;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
  });
  test.afterEach(async () => {
    below?.close();
    below = null;
    await app?.stop();
    app = null;
    await backend.close();
  });

  test('Copy, Audio, Playground and Sign out take a real click; a click elsewhere on the overlay reaches the window below', async ({ user, display }, testInfo) => {
    below = await openRecordingWindow(display, { x: 0, y: 0, width: 1920, height: 1080 });
    await below.focus();
    const dir = freshUserDataDir();
    app = await startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    const { page } = app;
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: [ANSWER] });
    xdo(display, 'key', 'F2');
    await expect(page.getByTestId('screenshot-chip')).toHaveCount(1);
    xdo(display, 'key', 'F3');
    await expect(page.getByTestId('ai-response')).toContainText('Done.');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('answer-with-copy.png') });

    // An empty part of the answer: the click goes to the window below, and the keyboard stays there.
    const win = await windowBounds(app.browser, page);
    const empty = { x: win.left + 600, y: win.top + win.height - 30 };
    xdo(display, 'mousemove', String(empty.x), String(empty.y), 'click', '1');
    await expect.poll(() => below!.clicks()).toContainEqual(empty);
    expect(focusedWindow(display)).toBe(below.windowId);

    // Copy puts the code on the system clipboard, and a button press leaves the keyboard where it was.
    await clickOnScreen(app, display, page.getByRole('button', { name: /copy/i }).first());
    await expect.poll(() => clipboard(display).trim()).toBe(CODE);
    expect(focusedWindow(display)).toBe(below.windowId);
    expect(below.clicks()).toHaveLength(1);

    const modes = page.getByRole('group', { name: 'Mode' });
    await clickOnScreen(app, display, modes.getByRole('button', { name: /audio/i }));
    await expect(page.getByTestId('audio-interview-panel')).toBeVisible();
    await settled(page);
    await clickOnScreen(app, display, modes.getByRole('button', { name: /playground/i }));
    await expect(page.getByTestId('playground-panel')).toBeVisible();
    await clickOnScreen(app, display, modes.getByRole('button', { name: /screenshot/i }));
    await expect(page.getByTestId('chat-counter')).toBeVisible();
    await settled(page);
    expect(below.clicks()).toHaveLength(1);

    await clickOnScreen(app, display, page.getByTestId('sign-out-button'));
    await expect(page.getByTestId('sign-in-page')).toBeVisible();
  });

  test("an error toast's × closes it with a real click", async ({ user, display }) => {
    const dir = freshUserDataDir();
    app = await startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    const { page } = app;
    // A capture cannot be filed where the chat's images folder should be: a failure the user is told of.
    await expect.poll(() => fs.existsSync(path.join(dir, 'chats')) && fs.readdirSync(path.join(dir, 'chats')).length).toBe(1);
    const [chatId] = fs.readdirSync(path.join(dir, 'chats'));
    const images = path.join(dir, 'chats', chatId!, 'images');
    fs.rmSync(images, { recursive: true, force: true });
    fs.writeFileSync(images, 'not a folder');
    xdo(display, 'key', 'F2');
    const toast = page.getByTestId('toast-area').getByRole('alert');
    await expect(toast).toHaveCount(1);
    await settled(page);
    await clickOnScreen(app, display, toast.getByRole('button', { name: 'Close' }));
    await expect(toast).toHaveCount(0);
  });
});
