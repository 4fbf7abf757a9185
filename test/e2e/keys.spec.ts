// Real keys from XTEST on an X11 desktop (openbox): held steps repeat, the moves keep the header
// on screen, the recorder gets every key, and the app's own fields keep their editing keys.
import { execFileSync } from 'node:child_process';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, startApp, windowBounds, type RunningApp } from './support/app';
import { xdotoolRunner } from '../support/xvfb';

const xdo = xdotoolRunner();
const SCREEN = { width: 1920, height: 1080 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function overlayWindow(display: string): number {
  const ids = xdo(display, 'search', '--onlyvisible', '--name', '^Helper$').split('\n').filter(Boolean).map(Number);
  if (ids.length === 0) throw new Error('No overlay window on the display');
  return ids.at(-1)!;
}

/** The screen as the user sees it, once the page has painted what it has. */
async function shot(app: RunningApp, display: string, file: string): Promise<void> {
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await sleep(150);
  execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
}

/** A click at a page element's place on the screen, as a person's mouse gives it. */
async function clickOn(app: RunningApp, display: string, selector: ReturnType<RunningApp['page']['locator']>) {
  const box = (await selector.boundingBox())!;
  const b = await windowBounds(app.browser, app.page);
  xdo(display, 'mousemove', String(Math.round(b.left + box.x + Math.min(20, box.width / 2))), String(Math.round(b.top + box.y + box.height / 2)), 'click', '1');
}

/** Opens the settings panel by its real key: the overlay then takes the mouse. */
async function openSettings(app: RunningApp, display: string) {
  await app.page.evaluate(() => window.quorvel!.request('setContentHeight', 760));
  await expect.poll(async () => (await windowBounds(app.browser, app.page)).height).toBe(760);
  xdo(display, 'key', 'ctrl+comma');
  const panel = app.page.getByTestId('settings-panel');
  await expect(panel).toBeVisible();
  return panel;
}

test.describe('keys on an X11 desktop', () => {
  let app: RunningApp | null = null;
  test.afterEach(async () => {
    await app?.stop();
    app = null;
  });

  test('40 × Ctrl+Up leaves the header on screen, and Ctrl+Down brings it straight back down', async ({ user, display }, testInfo) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const header = await app.page.getByTestId('overlay-header').boundingBox();
    // The host keeps this much of the window on screen; the header must fit in it.
    expect(header!.y + header!.height).toBeLessThanOrEqual(48);
    const before = await windowBounds(app.browser, app.page);
    xdo(display, 'key', '--delay', '30', ...Array<string>(40).fill('ctrl+Up'));
    await expect.poll(async () => (await windowBounds(app!.browser, app!.page)).top).toBe(0);
    const after = await windowBounds(app.browser, app.page);
    expect(after.left).toBe(before.left);
    await shot(app, display, testInfo.outputPath('after-40-ctrl-up.png'));
    xdo(display, 'key', 'ctrl+Down');
    await expect.poll(async () => (await windowBounds(app!.browser, app!.page)).top).toBe(10);

    // Far to the right: a third of the header stays on the screen.
    xdo(display, 'key', '--delay', '20', ...Array<string>(80).fill('ctrl+Right'));
    await expect.poll(async () => (await windowBounds(app!.browser, app!.page)).left).toBe(SCREEN.width - Math.ceil(before.width / 3));
    await shot(app, display, testInfo.outputPath('after-80-ctrl-right.png'));
  });

  test('holding F6 for a second grows the window step after step; holding F2 captures once', async ({ user, display }, testInfo) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    // Out of the 150-pixel start, which the first step lifts to 300.
    await app.page.evaluate(() => window.quorvel!.request('setWindowSize', 960, 300));
    await expect.poll(async () => (await windowBounds(app!.browser, app!.page)).height).toBe(300);
    await shot(app, display, testInfo.outputPath('before-F6-960x300.png'));

    xdo(display, 'keydown', 'F6');
    await sleep(1000);
    xdo(display, 'keyup', 'F6');
    await sleep(300);
    const grown = (await windowBounds(app.browser, app.page)).height;
    // The auto-repeat delay is about half a second, then 25 or more steps a second.
    expect(grown).toBeGreaterThan(300 + 3 * 10);
    expect(grown).toBeLessThanOrEqual(SCREEN.height);
    await sleep(300);
    // It stops when the key is let go.
    expect((await windowBounds(app.browser, app.page)).height).toBe(grown);
    await shot(app, display, testInfo.outputPath('after-F6.png'));

    xdo(display, 'keydown', 'F2');
    await sleep(1000);
    xdo(display, 'keyup', 'F2');
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
    await sleep(1000);
    await expect(app.page.getByTestId('screenshot-chip')).toHaveCount(1);
  });

  test('the recorder, given F3 while recording "Capture screenshot", sends no request, fires nothing and says F3 is taken', async ({ user, display }, testInfo) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const { page } = app;
    const panel = await openSettings(app, display);
    await page.evaluate(() => {
      const w = window as unknown as { quorvel: { request: (name: string, ...a: unknown[]) => unknown }; __sent: string[] };
      w.__sent = [];
      const original = w.quorvel.request.bind(w.quorvel);
      w.quorvel.request = (name, ...a) => {
        w.__sent.push(name);
        return original(name, ...a);
      };
    });
    const captureRow = panel.getByTestId('shortcut-row').filter({ hasText: 'Capture screenshot' });
    const recorder = captureRow.getByTestId('shortcut-recorder');
    await recorder.scrollIntoViewIfNeeded();
    await clickOn(app, display, recorder);
    await expect(recorder).toContainText('Recording...');
    await expect.poll(() => app!.output()).toContain('Shortcuts paused while the recorder waits for a combination');
    await expect.poll(() => Number(xdo(display, 'getwindowfocus'))).toBe(overlayWindow(display));

    xdo(display, 'key', 'F3');
    await expect(captureRow.getByRole('alert')).toHaveText('F3 is already Ask AI: choose another key');
    await expect(recorder).not.toContainText('Recording...');
    await expect(recorder).toContainText('F2');
    await shot(app, display, testInfo.outputPath('recorder-F3-taken-960x760.png'));
    // The overlay's default size too.
    await page.evaluate(() => window.quorvel!.request('setContentHeight', 300));
    await expect.poll(async () => (await windowBounds(app!.browser, page)).height).toBe(300);
    await captureRow.getByRole('alert').scrollIntoViewIfNeeded();
    await shot(app, display, testInfo.outputPath('recorder-F3-taken-960x300.png'));
    await expect.poll(() => app!.output()).toContain('Shortcuts are back');
    const sent = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
    expect(sent).not.toContain('updateShortcut');
    // Ask AI did not run: the empty chat would say it has no screenshot.
    await expect(page.getByTestId('ai-error')).toHaveCount(0);

    // The grabs are back: F3 asks again.
    xdo(display, 'key', 'Escape');
    await expect(panel).toHaveCount(0);
    xdo(display, 'key', 'F3');
    await expect(page.getByTestId('ai-error')).toHaveText('No screenshot selected for this chat');
  });

  test('a free key is recorded and works at once; the recorder left by a click elsewhere gives the keys back', async ({ user, display }) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const panel = await openSettings(app, display);
    const askRow = panel.getByTestId('shortcut-row').filter({ hasText: 'Ask AI' });
    const recorder = askRow.getByTestId('shortcut-recorder');
    await recorder.scrollIntoViewIfNeeded();
    await clickOn(app, display, recorder);
    await expect(recorder).toContainText('Recording...');
    // Cancelled by clicking elsewhere in the panel: nothing saved, shortcuts back.
    await clickOn(app, display, askRow.getByText('Ask AI', { exact: true }));
    await expect(recorder).not.toContainText('Recording...');
    await expect.poll(() => app!.output()).toContain('Shortcuts are back');
    await expect(recorder).toContainText('F3');

    await clickOn(app, display, recorder);
    await expect(recorder).toContainText('Recording...');
    xdo(display, 'key', 'shift+F3');
    await expect(recorder).toContainText('Shift+F3');
    xdo(display, 'key', 'Escape');
    await expect(panel).toHaveCount(0);
    xdo(display, 'key', 'shift+F3');
    await expect(app.page.getByTestId('ai-error')).toHaveText('No screenshot selected for this chat');
  });

  test('Ctrl+A selects all and Ctrl+Left jumps a word in the system prompt field; the keys are shortcuts again after', async ({ user, display }, testInfo) => {
    app = await startApp({ userDataDir: freshUserDataDir(), user });
    const { page } = app;
    const panel = await openSettings(app, display);
    const prompt = panel.getByRole('textbox', { name: 'System prompt editor' });
    await prompt.scrollIntoViewIfNeeded();
    const text = await prompt.inputValue();
    expect(text.length).toBeGreaterThan(20);
    await clickOn(app, display, prompt);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('System prompt editor');
    await expect.poll(() => app!.output()).toContain('A text field of the overlay has the keyboard: its editing keys are left to it');
    const bounds = await windowBounds(app.browser, page);

    xdo(display, 'key', 'ctrl+a');
    await expect
      .poll(() => page.evaluate(() => {
        const el = document.activeElement as HTMLTextAreaElement;
        return [el.selectionStart, el.selectionEnd];
      }))
      .toEqual([0, text.length]);
    await shot(app, display, testInfo.outputPath('prompt-selected.png'));
    xdo(display, 'key', 'ctrl+End', 'ctrl+Left');
    const caret = await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionStart);
    expect(caret).toBeGreaterThan(0);
    expect(caret).toBeLessThan(text.length);
    // Neither the audio toggle nor the move step ran.
    expect(await windowBounds(app.browser, page)).toEqual(bounds);
    await expect(page.getByTestId('audio-panel')).toHaveCount(0);

    // Out of the field, Ctrl+Left moves the window again.
    await clickOn(app, display, panel.getByText(/\/ 4000 characters/));
    await expect.poll(() => app!.output()).toContain('Editing keys are shortcuts again');
    xdo(display, 'key', 'ctrl+Left');
    await expect.poll(async () => (await windowBounds(app!.browser, page)).left).toBe(bounds.left - 10);
  });
});
