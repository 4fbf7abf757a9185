// Typing sync on an X11 desktop: the user retypes the answer's code into another application
// (an xterm), the answer area follows, and the keys still reach that application untouched.
import { spawn, type ChildProcess } from 'node:child_process';
import { xdotoolRunner } from '../support/xvfb';
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './support/fixtures';
import { freshUserDataDir, runSecondCopy, startConfigured, type RunningApp } from './support/app';
import { ANALYZE_PATH, startBackendPeer, type BackendPeer } from '../peers/backendPeer';

type Bridge = {
  quorvel: { request(name: string, ...args: unknown[]): Promise<unknown>; listen(name: string, handler: (payload: unknown) => void): void };
};
type Recorded = { __typed: string[] };

const CODE = [
  '# Two sum with a hash map',
  'def two_sum(nums, target):',
  '    seen = {}',
  '    # value -> index of the values seen so far',
  '    for i, n in enumerate(nums):',
  '        if target - n in seen:',
  '            return [seen[target - n], i]',
  '        seen[n] = i',
  '    # no pair adds up',
  '    return []',
];
// Prose after the code, so the area can scroll further than the steps take it.
const ANSWER = [
  'Use a hash map.\n\n```python\n',
  CODE.join('\n'),
  '\n```\n\n',
  ...Array.from({ length: 40 }, (_, i) => `Step ${i + 1} keeps the loop invariant.\n\n`),
  'Time O(n).',
];
const TYPED = CODE.filter((l) => !l.trim().startsWith('#'));
// Text typed only by the test, never part of the answer.
const WHILE_OFF = 'quokka typed while off';
const AFTER_ON = 'wombat typed after on';
const STEP = 24;
// The only lines that may be logged while keys are typed: none names a key, a key code or text.
const KEY_FREE_LINES = [
  /^\[TypingSyncService\] (Match found at line|No lines or at end\. Lines:)( \d+){2}$/,
  /^\[TypingSync\] Toggle shortcut received$/,
  /^\[KeystrokeCapture\] (Disabling auto-scroll|Enabling auto-scroll|Started capturing keystrokes|Stopped capturing keystrokes)$/,
  /^\[KeystrokeCapture\] Toggle complete: \{ enabled: (true|false), permissionGranted: (true|false), isCapturing: (true|false) \}$/,
];

const xdo = xdotoolRunner(20_000);

test.describe('typing sync', () => {
  let app: RunningApp | null = null;
  let backend: BackendPeer;
  let xterm: ChildProcess | null = null;
  test.beforeEach(async () => {
    backend = await startBackendPeer();
  });
  test.afterEach(async () => {
    xterm?.kill();
    xterm = null;
    await app?.stop();
    app = null;
    await backend.close();
  });

  test('retyping the code in an xterm steps the answer down, the xterm gets every key, the shortcut switches it off and on, nothing typed is logged', async ({ user, display }) => {
    const dir = freshUserDataDir();
    app = await startConfigured({ userDataDir: dir, user }, [['saveSetting', 'serverUrl', backend.serverUrl]]);
    const { page } = app;
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.evaluate(() => (window as unknown as Bridge).quorvel.request('setContentHeight', 700));

    backend.reply(ANALYZE_PATH, { kind: 'text', chunks: ANSWER, chunkDelayMs: 20 });
    await runSecondCopy(dir, ['--press', 'F2']);
    await expect(page.getByTestId('screenshot-chip')).toHaveCount(1);
    await runSecondCopy(dir, ['--press', 'F3']);
    const area = page.getByTestId('ai-response');
    await expect(area).toContainText('Time O(n).', { timeout: 15_000 });
    await expect(page.getByTestId('ai-analyzing')).toHaveCount(0);
    // The one word that keys are read is in the header, wherever the answer is scrolled.
    const badge = page.getByTestId('overlay-header').getByTestId('keys-marker');
    await expect(badge).toHaveText('● Sync');
    const scrollTop = () => area.evaluate((el) => el.scrollTop);
    expect(await scrollTop()).toBe(0);

    // Every key press the page is told of, in order (kept in the page's memory only).
    await page.evaluate(() => {
      const w = window as unknown as Bridge & Recorded;
      w.__typed = [];
      w.quorvel.listen('keystrokeCaptured', (e) => w.__typed.push((e as { key: string }).key));
    });
    const typed = () => page.evaluate(() => (window as unknown as Recorded).__typed.join(''));

    const outputBefore = app.output().length;
    const consoleBefore = consoleLines.length;
    const out = path.join(dir, 'xterm-typed.txt');
    xterm = spawn('xterm', ['-T', 'Quorvel typing target', '-e', 'sh', '-c', `exec cat > '${out}'`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    const term = xdo(display, 'search', '--sync', '--onlyvisible', '--name', '^Quorvel typing target$').split('\n')[0]!;
    xdo(display, 'windowactivate', '--sync', term);
    await expect.poll(() => fs.existsSync(out)).toBe(true);

    // Comment lines are passed over, so the first code line is the one expected. Each line steps
    // once when it matches; the Enter that ends it moves nothing, so the tracker stays in step.
    let expected = '';
    for (const [i, line] of TYPED.entries()) {
      xdo(display, 'type', '--delay', '15', line);
      expected += line;
      await expect.poll(typed).toBe(expected);
      await expect.poll(scrollTop, `after typing line ${i + 1}`).toBe(STEP * (i + 1));
      xdo(display, 'key', 'Return');
      expected += '\n';
      await expect.poll(typed).toBe(expected);
      await expect.poll(scrollTop, `after Enter of line ${i + 1}`).toBe(STEP * (i + 1));
    }
    await expect(badge).toHaveText('● Sync');
    // Listen-only: the xterm got every character, as typed.
    await expect.poll(() => fs.readFileSync(out, 'utf8')).toBe(TYPED.map((l) => `${l}\n`).join(''));

    xdo(display, 'key', 'ctrl+shift+s');
    await expect(badge).toHaveCount(0);
    // The shortcut's own S arrives while capture still runs.
    const beforeOff = await typed();
    expect([expected, `${expected}S`]).toContain(beforeOff);
    xdo(display, 'type', '--delay', '15', WHILE_OFF);
    xdo(display, 'key', 'Return');
    await expect.poll(() => fs.readFileSync(out, 'utf8')).toContain(`${WHILE_OFF}\n`);

    xdo(display, 'key', 'ctrl+shift+s');
    await expect(badge).toHaveText('● Sync');
    xdo(display, 'type', '--delay', '15', AFTER_ON);
    await expect.poll(typed).toContain(AFTER_ON);
    // Nothing of what was typed while off reached the page, before or after switching on.
    expect((await typed()).slice(beforeOff.length)).toBe(AFTER_ON);
    xdo(display, 'key', 'Return');
    await expect.poll(() => fs.readFileSync(out, 'utf8')).toBe(TYPED.map((l) => `${l}\n`).join('') + `${WHILE_OFF}\n${AFTER_ON}\n`);

    const logged = [...app.output().slice(outputBefore).split('\n'), ...consoleLines.slice(consoleBefore)]
      // Colours of printed values (the runner's FORCE_COLOR reaches the app) are not text.
      // eslint-disable-next-line no-control-regex
      .map((l) => l.replace(/\x1b\[[\d;]*m/g, '').trim())
      .filter(Boolean);
    expect(logged.filter((l) => !KEY_FREE_LINES.some((re) => re.test(l))), 'lines logged while typing').toEqual([]);
    for (const text of [...TYPED.map((l) => l.trim()), WHILE_OFF, AFTER_ON]) {
      expect(app.output(), 'the app output').not.toContain(text);
      expect(consoleLines.filter((l) => l.includes(text)), 'the page console').toEqual([]);
    }
  });
});
