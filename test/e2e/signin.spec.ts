import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, type RunningApp } from './support/app';
import { E2E_PASSWORD, IDENTITY_URL, grantsOf, revokeUser, unknownCodeExchangesSince } from './support/identity';

const TOKEN_FILE = 'keycloak-tokens.enc';

/** The sign-in window: the page that shows the identity server (a short-lived opener may come first). */
async function identityWindow(app: RunningApp): Promise<Page> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const found = app.page.context().pages().find((p) => !p.isClosed() && p.url().startsWith(IDENTITY_URL));
    if (found) return found;
    await app.page.waitForTimeout(50);
  }
  throw new Error('No sign-in window showed the identity server');
}

/** Signs in through the real sign-in window: the identity server's page in its own window. */
async function signInThroughWindow(app: RunningApp, user: string, password = E2E_PASSWORD): Promise<Page> {
  await app.page.getByTestId('sign-in-button').click();
  const signInWindow = await identityWindow(app);
  await signInWindow.waitForSelector('#username');
  await signInWindow.fill('#username', user);
  await signInWindow.fill('#password', password);
  await signInWindow.click('#kc-login');
  return signInWindow;
}

test.describe('sign-in', () => {
  let app: RunningApp | null = null;
  test.afterEach(async () => {
    await app?.stop();
    app = null;
  });

  test('a fresh profile shows only the sign-in screen; signing in shows the user, and a restart keeps the session', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir });
    await expect(app.page.getByTestId('sign-in-page')).toContainText('Continue with Google');
    await expect(app.page.getByTestId('overlay-header')).toHaveCount(0);
    await app.page.screenshot({ path: testInfo.outputPath('sign-in-screen.png') });

    await signInThroughWindow(app, user);
    await expect(app.page.getByTestId('signed-in-user')).toHaveText(user, { timeout: 20_000 });
    // The sign-in window is gone and never showed our redirect address.
    await expect.poll(() => app!.page.context().pages().filter((p) => !p.url().includes('/index.html')).length).toBe(0);
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(true);
    await app.page.screenshot({ path: testInfo.outputPath('signed-in-overlay.png') });
    expect(app.output()).not.toMatch(/code=|access_token|refresh_token/);

    await app.stop();
    app = await startApp({ userDataDir: dir, waitFor: 'overlay' });
    await expect(app.page.getByTestId('signed-in-user')).toHaveText(user);
    expect(app.page.context().pages().filter((p) => !p.url().includes('/index.html'))).toHaveLength(0);
  });

  test('short-lived tokens are refreshed in the background, and a revoked session returns to the sign-in screen', async ({ user }) => {
    const dir = freshUserDataDir();
    const started = Date.now();
    app = await startApp({ userDataDir: dir, user });
    // Access tokens live 20 s here: the timer refreshes them halfway, with the overlay staying up.
    await expect
      .poll(async () => (await grantsOf(user)).filter((g) => g.grantType === 'refresh_token' && g.at > started + 5000).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await expect(app.page.getByTestId('overlay-header')).toBeVisible();

    await revokeUser(user);
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible({ timeout: 30_000 });
    await expect(app.page.getByTestId('sign-in-error')).toHaveText('Session expired. Please sign in again.');
    // The refused session's tokens are gone: a restart does not come back signed in.
    expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
  });

  test('sign-out returns to the sign-in screen and removes the token file', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    await app.page.getByTestId('sign-out-button').click();
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible();
    await expect.poll(() => fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
    await app.stop();
    app = await startApp({ userDataDir: dir });
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible();
  });

  test('after sign-out the next sign-in asks for the password again: the identity session ended too', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir });
    await signInThroughWindow(app, user);
    await expect(app.page.getByTestId('overlay-header')).toBeVisible({ timeout: 20_000 });
    await app.page.getByTestId('sign-out-button').click();
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible();
    await app.page.getByTestId('sign-in-button').click();
    const win = await identityWindow(app);
    await win.waitForSelector('#username');
    await app.page.waitForTimeout(1000);
    // Still the password page, and still signed out.
    await expect(win.locator('#password')).toBeVisible();
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible();
  });

  test('a forged callback with a state this app never issued is refused and sends no token request', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir });
    const consoleLines: string[] = [];
    app.page.on('console', (m) => consoleLines.push(m.text()));
    const before = Date.now();
    const second = await runSecondCopy(dir, ['quorvel://auth/callback?code=forged-code&state=not-ours']);
    expect(second.code).toBe(0);
    await expect.poll(() => consoleLines.join('\n')).toMatch(/did not match a sign-in started here/);
    expect(consoleLines.join('\n')).not.toContain('forged-code');
    await app.page.waitForTimeout(500);
    expect(await unknownCodeExchangesSince(before)).toBe(0);
    await expect(app.page.getByTestId('sign-in-page')).toBeVisible();
    expect(app.output()).not.toContain('forged-code');
    void user;
  });

  test('a wrong password keeps the sign-in window open with the error; closing it reports that', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir });
    const win = await signInThroughWindow(app, user, 'wrong-password');
    await expect(win.locator('body')).toContainText('Invalid username or password.');
    await win.close();
    await expect(app.page.getByTestId('sign-in-error')).toHaveText('Window closed by user');
    await expect(app.page.getByTestId('sign-in-button')).toBeEnabled();
  });
});
