import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, windowBounds, type RunningApp } from './support/app';

declare global {
  interface Window {
    quorvel?: {
      request: (name: string, ...args: unknown[]) => Promise<unknown>;
      listen: (name: string, h: (p: unknown) => void) => void;
      stopListening: (name: string, h: (p: unknown) => void) => void;
    };
    __callbacks?: unknown[];
  }
}

test.describe('overlay start-up and settings', () => {
  let app: RunningApp | null = null;
  test.afterEach(async () => {
    await app?.stop();
    app = null;
  });

  test('a fresh profile shows the root view in an overlay-shaped window with a narrow bridge', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    const { page, browser } = app;
    await expect(page.getByTestId('overlay-header')).toContainText('Quorvel');
    expect(await page.title()).toBe('Helper');
    expect(await page.evaluate(() => Object.keys(window.quorvel ?? {}).sort())).toEqual(['listen', 'request', 'stopListening']);
    // 1920×1080 display: half the width, left edge in the middle, 10 from the top; the hidden
    // meeting view asks for its smallest height, which the host makes 300.
    await expect.poll(() => windowBounds(browser, page)).toMatchObject({ left: 960, top: 10, width: 960, height: 300 });
    expect(fs.existsSync(path.join(dir, 'chats'))).toBe(true);
    // Unknown requests and bad arguments are refused, never crash the host.
    const refusals = await page.evaluate(async () => {
      const q = window.quorvel!;
      const out: string[] = [];
      for (const call of [() => q.request('noSuchRequest'), () => q.request('setWindowSize', 'wide', null), () => q.request('saveSetting', 7, 1)]) {
        try {
          await call();
          out.push('answered');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      return out;
    });
    expect(refusals[0]).toMatch(/Unknown request/);
    expect(refusals[1]).toMatch(/Invalid argument/);
    expect(refusals[2]).toMatch(/Invalid argument/);
    expect(app.proc.exitCode).toBeNull();
  });

  test('window requests from the page act on the window; settings and the key survive a restart', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    let { page } = app;
    await page.evaluate(() => window.quorvel!.request('setWindowOpacity', 0.5));
    // No compositor on this display: a lower opacity darkens the page instead.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.filter)).toBe('brightness(0.775)');
    const size = await page.evaluate(() => window.quorvel!.request('growWindowWidth'));
    expect(size).toEqual({ width: 970, height: 300 });
    await page.evaluate(() => window.quorvel!.request('setContentHeight', 10_000));
    await expect.poll(() => windowBounds(app!.browser, page)).toMatchObject({ width: 970, height: 930 });

    await page.evaluate(async () => {
      await window.quorvel!.request('saveSetting', 'audioContext', 'Backend interview, Go and Postgres');
      await window.quorvel!.request('saveApiKey', 'sk-test-secret-123');
    });
    await app.stop();
    const onDisk = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    expect(onDisk).not.toContain('sk-test-secret-123');
    expect(app.output()).not.toContain('sk-test-secret-123');

    app = await startApp({ userDataDir: dir, user });
    page = app.page;
    const back = await page.evaluate(async () => [
      await window.quorvel!.request('getSetting', 'audioContext', ''),
      await window.quorvel!.request('getApiKey'),
      await window.quorvel!.request('getSetting', 'model', 'gpt-5.1-chat-latest'),
    ]);
    expect(back).toEqual(['Backend interview, Go and Postgres', 'sk-test-secret-123', 'gpt-5.1-chat-latest']);
  });

  test('a damaged settings file is kept aside and the app starts with defaults', async ({ user }) => {
    const dir = freshUserDataDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"audioContext": "half wri');
    app = await startApp({ userDataDir: dir, user });
    expect(await app.page.evaluate(() => window.quorvel!.request('getSetting', 'audioContext', 'default'))).toBe('default');
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"audioContext": "half wri');
  });

  test('a second start hands over its command line and exits; a sign-in callback reaches the UI', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    const { page } = app;
    await page.evaluate(() => {
      window.__callbacks = [];
      window.quorvel!.listen('authCallback', (p) => window.__callbacks!.push(p));
    });

    const plain = await runSecondCopy(dir, []);
    expect(plain.code).toBe(0);
    // One line on what was handed over; nothing that reads as if the app quit.
    expect(plain.output.trim()).toBe('Quorvel is already running with this profile; brought its window forward.');
    // A value from the command line cannot write a line of its own into the running app's log.
    await runSecondCopy(dir, ['--press', 'F99\n[App] forged line']);
    await expect.poll(() => app!.output()).toContain('No shortcut is registered for F99\\n[App] forged line');
    expect(app.output()).not.toContain('\n[App] forged line');

    const second = await runSecondCopy(dir, ['quorvel://auth/callback?code=abc123&session_state=s1']);
    expect(second.code).toBe(0);
    await expect.poll(() => page.evaluate(() => window.__callbacks)).toEqual([{ code: 'abc123', error: null, state: null }]);

    await runSecondCopy(dir, ['quorvel://auth/callback?error=access_denied']);
    await runSecondCopy(dir, ['quorvel://settings/other?code=nope']);
    await expect.poll(() => page.evaluate(() => window.__callbacks!.length)).toBe(2);
    expect(await page.evaluate(() => window.__callbacks![1])).toEqual({ code: null, error: 'access_denied', state: null });
    // The code travels in the query, which is never logged.
    expect(app.output()).toContain('Received protocol URL (second instance)');
    expect(app.output()).not.toContain('abc123');
    expect(app.proc.exitCode).toBeNull();
  });

  test('a start that cannot work says why and exits non-zero', async () => {
    const notAFolder = path.join(freshUserDataDir(), 'profile');
    fs.writeFileSync(notAFolder, '');
    const unwritable = await runSecondCopy(notAFolder, []);
    expect(unwritable.code).toBe(1);
    expect(unwritable.output).toContain(`The profile folder ${notAFolder} cannot be written`);
    expect(unwritable.output).toContain('--user-data-dir');

    const noBrowser = await runSecondCopy(freshUserDataDir(), [], { QUORVEL_CHROMIUM: '/bin/false', PATH: '/nonexistent' });
    expect(noBrowser.code).toBe(1);
    expect(noBrowser.output).toMatch(/Chromium \(\/bin\/false\) did not start/);
    const missing = await runSecondCopy(freshUserDataDir(), [], { QUORVEL_CHROMIUM: undefined, PATH: '/nonexistent' });
    expect(missing.code).toBe(1);
    expect(missing.output).toContain('Chromium was not found');
  });

  test('without a display it runs Chromium headless and says so', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user, env: { DISPLAY: undefined } });
    await expect(app.page.getByTestId('overlay-header')).toContainText('Quorvel');
    expect(app.output()).toMatch(/running Chromium headless/);
  });
});
