/*
 * Runs the shortcuts client as a separate process under a headless KWin and presses real keys at
 * it. The client prints one JSON object per line and takes commands on its standard input; the
 * Client class queues those lines so that a test can wait for a given kind or collect the presses.
 * The single test is one long sequence in which each step builds on the bindings left by the step
 * before.
 */
import path from 'node:path';
import readline from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { startKwinSession, type KwinSession } from '../../../../test/support/kwin';
import { SHORTCUTS_SESSION_TOKEN } from './portalShortcuts';

const ROOT = path.resolve(__dirname, '../../../..');
const KEY = { ctrl: 29, shift: 42, h: 35, f2: 60, f9: 67, f11: 87 };

/** The app's shortcuts held through the portal by a client running as the session's user. */
class Client {
  /**
   * Output not yet consumed, oldest first. next() and presses() both remove what they return, so a
   * line is seen once.
   */
  private readonly lines: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  readonly child: ChildProcess;

  constructor(session: KwinSession, accelerators: string[]) {
    this.child = session.spawnAsUser(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'test/support/portalShortcutsClient.ts'), ...accelerators]);
    let err = '';
    this.child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // The exit is queued like a line, so next() fails at once with the end of the error output
    // instead of running into its timeout.
    this.child.on('exit', () => this.lines.push({ exited: err.slice(-2000) }));
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.lines.push(JSON.parse(line) as Record<string, unknown>);
      // splice(0) empties the list before the callbacks run, so waiters added afterwards belong to
      // the next line.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** The next line that has `key`; lines before it are dropped. */
  async next(key: string, timeoutMs = 15_000): Promise<Record<string, unknown>> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // An exit or error line also ends the wait, because the wanted key may never come after it.
      const at = this.lines.findIndex((l) => key in l || 'exited' in l || 'error' in l);
      if (at >= 0) {
        // Removes everything up to the match and keeps the last: with a pressed line before a
        // bound one, next('bound') returns the second and the press is lost. Call presses() first
        // if earlier presses matter.
        const [line] = this.lines.splice(0, at + 1).slice(-1);
        if (!(key in line!)) throw new Error(`The shortcuts client said ${JSON.stringify(line)} instead of "${key}"`);
        return line!;
      }
      if (Date.now() > until) throw new Error(`The shortcuts client said no "${key}" within ${timeoutMs} ms`);
      // Wakes on a new line or after 100 ms, whichever is first. The timer lets the deadline be
      // checked while the client is silent, and notices an exit, which wakes no waiter.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 100);
      });
    }
  }

  /** Every press line so far (none waited for). */
  presses(): unknown[] {
    const got = this.lines.filter((l) => 'pressed' in l);
    // The array is refilled in place because the field is readonly; lines other than presses stay
    // queued for next().
    this.lines.splice(0, this.lines.length, ...this.lines.filter((l) => !('pressed' in l)));
    return got.map((l) => l.pressed);
  }

  send(line: string) {
    this.child.stdin!.write(`${line}\n`);
  }
}

describe('global shortcuts through the KDE desktop portal under a headless KWin', () => {
  let session: KwinSession;
  beforeAll(async () => {
    session = await startKwinSession();
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });
  // Missing presses can't be awaited, so the tests give a wrong one 400 ms to arrive before they
  // check that there is none.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  it('makes the session with the app\'s shortcuts, fires the action from the key, follows rebinding, and keeps the user\'s own key across a restart', async () => {
    const client = new Client(session, ['F2', 'Ctrl+Shift+H']);
    const bound = await client.next('bound');
    expect(bound).toEqual({ bound: { F2: true, 'Ctrl+Shift+H': true }, triggers: { F2: 'F2', 'Ctrl+Shift+H': 'Ctrl+Shift+H' } });

    await session.pressKeys(KEY.f2);
    expect(await client.next('pressed')).toEqual({ pressed: 'capture', accelerator: 'F2' });
    await session.pressKeys(KEY.ctrl, KEY.shift, KEY.h);
    expect(await client.next('pressed')).toEqual({ pressed: 'toggle', accelerator: 'Ctrl+Shift+H' });

    // Rebinding the capture to F11 in the app: a new shortcut with the new key; F2 no longer fires it.
    client.send('bind F11');
    expect(await client.next('bound')).toEqual({ bound: { F11: true }, triggers: { F11: 'F11' } });
    await session.pressKeys(KEY.f2);
    await settle();
    expect(client.presses()).toEqual([]);
    await session.pressKeys(KEY.f11);
    expect(await client.next('pressed')).toEqual({ pressed: 'capture', accelerator: 'F11' });

    client.send('quit');
    // The first client must have finished closing before the key is changed and a second client
    // claims the same shortcut.
    await client.next('closed');

    // The user moves the capture from F2 to F9 in the desktop's settings (as System Settings
    // does, through KDE's shortcut service); a restart of the app with F2 keeps the user's key.
    const QT_KEY_F9 = 0x01000038;
    await session.runAsUser('dbus-send', [
      '--session', '--print-reply', '--dest=org.kde.kglobalaccel', '/kglobalaccel', 'org.kde.KGlobalAccel.setForeignShortcut',
      `array:string:${SHORTCUTS_SESSION_TOKEN},capture.f2,${SHORTCUTS_SESSION_TOKEN},Quorvel: capture`, `array:int32:${QT_KEY_F9}`,
    ]);
    const restarted = new Client(session, ['F2']);
    // The client still asks for F2, but the trigger reported is the user's F9: the accelerator is
    // only a preference once the desktop has a key stored for that shortcut id.
    expect(await restarted.next('bound')).toEqual({ bound: { F2: true }, triggers: { F2: 'F9' } });
    await session.pressKeys(KEY.f2);
    await settle();
    expect(restarted.presses()).toEqual([]);
    await session.pressKeys(KEY.f9);
    // The press comes from F9 but is reported under F2, the accelerator the app knows the shortcut
    // by.
    expect(await restarted.next('pressed')).toEqual({ pressed: 'capture', accelerator: 'F2' });
    restarted.send('quit');
    await restarted.next('closed');
  }, 60_000);
});
