// When the system-wide key hook may run: only for a signed-in user beside an answer with typing
// sync on. The sign-in screen reads nothing, and the user's "off" holds across a page reload and
// an app restart. Checked on the host's own log and on the key events the page receives.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { xdotoolRunner } from '../support/xvfb';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, startConfigured, type RunningApp } from './support/app';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';

type Bridge = { quorvel: { listen(name: string, handler: (payload: unknown) => void): void } };
type Recorded = { __keys: number };

const STARTED = '[KeystrokeCapture] Started capturing keystrokes';
const STOPPED = '[KeystrokeCapture] Stopped capturing keystrokes';
const ANSWER = ['Use a hash map.\n\n```python\nseen = {}\n```\n'];
const xdo = xdotoolRunner(20_000);

const count = (text: string, part: string) => text.split(part).length - 1;

/** Counts the key events that reach the page from now on (the keys themselves are not kept). */
async function countKeys(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as Bridge & Recorded;
    w.__keys = 0;
    w.quorvel.listen('keystrokeCaptured', () => void (w.__keys += 1));
  });
  return () => page.evaluate(() => (window as unknown as Recorded).__keys);
}

async function ask(app: RunningApp, dir: string): Promise<void> {
  await runSecondCopy(dir, ['--press', 'F2']);
  await runSecondCopy(dir, ['--press', 'F3']);
  // The peer gives the answer above once, then its default one: either is an answer shown.
  await expect(app.page.getByTestId('ai-response')).toContainText(/seen = \{\}|Answer from the backend peer/, { timeout: 15_000 });
  await expect(app.page.getByTestId('ai-analyzing')).toHaveCount(0);
}

test.describe('consent to reading keys', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ANSWER });
  });
  test.afterEach(async () => {
    await app?.stop();
    app = null;
    await backend.close();
  });

  test('the sign-in screen starts no key hook, and keys typed there reach nothing', async ({ display }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, waitFor: 'signIn' });
    const keys = await countKeys(app.page);
    xdo(display, 'type', '--delay', '15', 'typed on the sign-in screen');
    xdo(display, 'key', 'Return');
    // Long enough for a hook that was started to report the keys.
    await app.page.waitForTimeout(1_500);
    expect(await keys()).toBe(0);
    expect(app.output()).not.toContain(STARTED);
    await expect(app.page.getByTestId('keys-marker')).toHaveCount(0);
  });

  test('keys are read beside an answer with the header saying so; off holds across a reload and a restart', async ({ user, display }) => {
    const dir = freshUserDataDir();
    app = await startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    const marker = () => app!.page.getByTestId('overlay-header').getByTestId('keys-marker');
    // Signed in, but no answer yet: nothing is read.
    await expect(app.page.getByTestId('overlay-header')).toBeVisible();
    expect(app.output()).not.toContain(STARTED);
    await expect(marker()).toHaveCount(0);

    let keys = await countKeys(app.page);
    await ask(app, dir);
    await expect(marker()).toHaveText('● Sync');
    await expect.poll(() => app!.output()).toContain(STARTED);
    xdo(display, 'type', '--delay', '15', 'abc');
    await expect.poll(keys).toBe(3);
    fs.mkdirSync(path.join('test-results'), { recursive: true });
    await app.page.screenshot({ path: path.join('test-results', 'typing-consent-header.png') });

    // A reload ends what the old page asked for, whatever the new one then asks.
    await app.page.reload();
    await expect.poll(() => app!.output()).toContain('[KeystrokeCapture] Stopping keystroke capture: a new page was loaded');
    await expect(app.page.getByTestId('overlay-header')).toBeVisible();

    // The user switches it off beside an answer: one asked for now, as the reloaded page may
    // still be choosing which chat to show.
    await expect(app.page.getByTestId('chat-counter')).toBeVisible();
    await ask(app, dir);
    await expect(marker()).toHaveText('● Sync');
    xdo(display, 'key', 'ctrl+shift+s');
    await expect(marker()).toHaveCount(0);
    await expect.poll(() => count(app!.output(), STOPPED)).toBeGreaterThanOrEqual(2);

    // Reloaded, with an answer shown again: still off.
    let started = count(app.output(), STARTED);
    await app.page.reload();
    await expect(app.page.getByTestId('overlay-header')).toBeVisible();
    keys = await countKeys(app.page);
    await ask(app, dir);
    xdo(display, 'type', '--delay', '15', 'xyz');
    await app.page.waitForTimeout(1_500);
    expect(await keys()).toBe(0);
    expect(count(app.output(), STARTED)).toBe(started);
    await expect(marker()).toHaveCount(0);

    // Restarted, with an answer shown again: still off.
    await app.stop();
    app = await startApp({ userDataDir: dir, user });
    keys = await countKeys(app.page);
    await ask(app, dir);
    xdo(display, 'type', '--delay', '15', 'xyz');
    await app.page.waitForTimeout(1_500);
    expect(await keys()).toBe(0);
    expect(app.output()).not.toContain(STARTED);
    await expect(marker()).toHaveCount(0);

    // Only the user turns it back on.
    started = 0;
    xdo(display, 'key', 'ctrl+shift+s');
    await expect(marker()).toHaveText('● Sync');
    await expect.poll(() => count(app!.output(), STARTED)).toBe(started + 1);
  });
});
