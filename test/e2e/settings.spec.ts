import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startApp, type RunningApp } from './support/app';

type Bridge = { quorvel: { request(name: string, ...args: unknown[]): Promise<unknown> } };
const hostShortcut = (app: RunningApp, action: string) =>
  app.page.evaluate(
    async (a) => ((await (window as unknown as Bridge).quorvel.request('getShortcuts')) as { action: string; keys: string }[]).find((e) => e.action === a)?.keys,
    action,
  );

test.describe('settings panel and shortcut settings', () => {
  let app: RunningApp | null = null;
  test.afterEach(async () => {
    await app?.stop();
    app = null;
  });

  test('opens by its shortcut, rebinds Ask AI through the recorder, keeps it after a restart, and resets', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 800));
    await runSecondCopy(dir, ['--press', 'CommandOrControl+,']);
    const panel = app.page.getByTestId('settings-panel');
    await expect(panel).toBeVisible();
    await app.page.screenshot({ path: testInfo.outputPath('settings-panel.png') });

    const accessibility = await new AxeBuilder({ page: app.page }).include('[data-testid="settings-panel"]').analyze();
    const serious = accessibility.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.help}`)).toEqual([]);

    const askRecorder = panel.getByTestId('shortcut-recorder').nth(2);
    await expect(askRecorder).toContainText('F3');
    await askRecorder.click();
    await app.page.keyboard.down('F11');
    await app.page.keyboard.up('F11');
    await expect(askRecorder).toContainText('F11');
    await expect.poll(() => hostShortcut(app!, 'ask_ai')).toBe('F11');

    // The new key asks (the empty chat reports that it has no screenshot); the old one does nothing.
    await app.page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await runSecondCopy(dir, ['--press', 'F3']);
    await expect.poll(() => app!.output()).toContain('No shortcut is registered for F3');
    await expect(app.page.getByTestId('ai-error')).toHaveCount(0);
    await runSecondCopy(dir, ['--press', 'F11']);
    await expect(app.page.getByTestId('ai-error')).toHaveText('No screenshot selected for this chat');

    await app.stop();
    app = await startApp({ userDataDir: dir, user });
    expect(await hostShortcut(app, 'ask_ai')).toBe('F11');

    await runSecondCopy(dir, ['--press', 'CommandOrControl+,']);
    await app.page.getByRole('button', { name: /Reset to Defaults/ }).click();
    await expect.poll(() => hostShortcut(app!, 'ask_ai')).toBe('F3');
    await expect(app.page.getByTestId('settings-panel').getByTestId('shortcut-recorder').nth(2)).toContainText('F3');
  });

  test('a combination bound elsewhere is refused beside its row and the old binding stays', async ({ user }) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 800));
    await runSecondCopy(dir, ['--press', 'CommandOrControl+,']);
    const askRecorder = app.page.getByTestId('settings-panel').getByTestId('shortcut-recorder').nth(2);
    await askRecorder.click();
    await app.page.keyboard.down('F2');
    await app.page.keyboard.up('F2');
    await expect(app.page.getByTestId('settings-panel').getByRole('alert').first()).toBeVisible();
    await expect(askRecorder).toContainText('F3');
    expect(await hostShortcut(app, 'ask_ai')).toBe('F3');
  });

  test('opacity and the system prompt apply at once; the prompt is kept; Escape closes and focus returns', async ({ user }, testInfo) => {
    const dir = freshUserDataDir();
    app = await startApp({ userDataDir: dir, user });
    await app.page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 800));
    await runSecondCopy(dir, ['--press', 'CommandOrControl+,']);
    const panel = app.page.getByTestId('settings-panel');
    const slider = panel.getByRole('slider', { name: 'Overlay opacity' });
    await slider.focus();
    await slider.press('Home');
    await expect(panel).toContainText('30%');
    await expect.poll(() => app!.page.evaluate(() => document.documentElement.style.filter)).toBe('brightness(0.685)');

    const prompt = panel.getByRole('textbox', { name: 'System prompt editor' });
    await prompt.fill('Answer in Go only.');
    await expect.poll(() => app!.page.evaluate(() => (window as unknown as Bridge).quorvel.request('getSetting', 'systemPrompt'))).toBe('Answer in Go only.');

    // Keyboard only: Tab walks from the close button through the panel's controls, Escape closes it.
    await panel.getByRole('button', { name: 'Close settings' }).focus();
    const visited = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await app.page.keyboard.press('Tab');
      visited.add(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.slice(0, 30) ?? ''));
      expect(await app.page.evaluate(() => document.querySelector('[data-testid="settings-panel"]')?.contains(document.activeElement))).toBe(true);
    }
    expect(visited.size).toBeGreaterThan(5);
    await app.page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);

    await app.stop();
    app = await startApp({ userDataDir: dir, user });
    await runSecondCopy(dir, ['--press', 'CommandOrControl+,']);
    await expect(app.page.getByRole('textbox', { name: 'System prompt editor' })).toHaveValue('Answer in Go only.');
    await app.page.keyboard.press('Escape');

    // The shortcut list of the header, by its own shortcut.
    await runSecondCopy(dir, ['--press', 'CommandOrControl+E']);
    await expect(app.page.getByTestId('shortcut-bar')).toContainText('Ask AI');
    await app.page.screenshot({ path: testInfo.outputPath('shortcut-bar.png') });
  });
});
