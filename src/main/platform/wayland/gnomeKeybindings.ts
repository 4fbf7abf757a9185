// Global shortcuts on GNOME (which has no shortcuts portal in GNOME 43): custom keybindings of
// gnome-settings-daemon that run the app's own hand-over (`… --press <accelerator>`), so a press
// reaches the running copy as a second start does. The user's own keybindings are never replaced
// or touched: the app appends entries under paths of its own and removes only those.
import { execFile } from 'node:child_process';
import { spellAccelerator } from './desktopKeys';
import type { KeyNames } from './desktopKeys';
import type { KeyGrabBackend } from '../browser/hotkeys';

export const MEDIA_KEYS = 'org.gnome.settings-daemon.plugins.media-keys';
const LIST_KEY = 'custom-keybindings';
const ENTRY_SCHEMA = `${MEDIA_KEYS}.custom-keybinding`;
const BASE = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/';
/** Every path the app makes starts so; nothing else in the list is the app's. */
export const OWN_PREFIX = `${BASE}quorvel-`;

/** Runs `gsettings` with these arguments and resolves with its output. */
export type GsettingsRunner = (args: string[]) => Promise<string>;

export const runGsettings: GsettingsRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile('gsettings', args, { timeout: 10_000 }, (err, stdout, stderr) => {
      if (!err) return resolve(stdout);
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      reject(
        new Error(
          missing
            ? 'gsettings is not installed, so GNOME keyboard shortcuts cannot be set. Install libglib2.0-bin, or bind the --press commands in Settings → Keyboard yourself.'
            : `gsettings ${args[0]} failed: ${stderr.trim() || err.message}`,
          { cause: err },
        ),
      );
    });
  });

const GNOME_NAMES: KeyNames = {
  modifiers: { CommandOrControl: '<Control>', Shift: '<Shift>', Alt: '<Alt>', Super: '<Super>' },
  keys: {
    left: 'Left', up: 'Up', right: 'Right', down: 'Down', escape: 'Escape', space: 'space', tab: 'Tab',
    enter: 'Return', backspace: 'BackSpace', delete: 'Delete', insert: 'Insert', home: 'Home', end: 'End',
    pageup: 'Page_Up', pagedown: 'Page_Down', printscreen: 'Print', plus: 'plus',
  },
};

/** GTK's accelerator spelling (`<Control><Shift>b`, `F2`), or null when it has no name for the key. */
export function acceleratorToGnomeBinding(accelerator: string): string | null {
  const spelled = spellAccelerator(accelerator, GNOME_NAMES);
  return spelled ? spelled.modifiers.join('') + spelled.key : null;
}

/** One word for GLib's command-line parser (sh rules): quoted unless plainly safe. */
export function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/** A string as a GVariant text literal, which is what `gsettings set` reads. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** Reads the `as` value `gsettings get` prints (`@as []`, `['/a/', "/it's/"]`). */
export function parseStringList(text: string): string[] {
  const s = text.trim().replace(/^@as\s+/, '');
  if (!s.startsWith('[') || !s.endsWith(']')) throw new Error(`gsettings gave a list Quorvel cannot read: ${s.slice(0, 80)}`);
  const out: string[] = [];
  let i = 1;
  const skip = () => {
    while (i < s.length && /[\s,]/.test(s[i]!)) i++;
  };
  for (skip(); i < s.length - 1; skip()) {
    const quote = s[i];
    if (quote !== "'" && quote !== '"') throw new Error(`gsettings gave a list Quorvel cannot read: ${s.slice(0, 80)}`);
    let value = '';
    for (i++; i < s.length && s[i] !== quote; i++) value += s[i] === '\\' ? s[++i] ?? '' : s[i];
    if (s[i] !== quote) throw new Error(`gsettings gave a list Quorvel cannot read: ${s.slice(0, 80)}`);
    i++;
    out.push(value);
  }
  return out;
}

const listLiteral = (paths: string[]) => (paths.length === 0 ? '@as []' : `[${paths.map(gvariantString).join(', ')}]`);
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

export interface GnomeKeybindingsOptions {
  /** How the app is started (executable and its leading arguments); `--press <accelerator>` follows. */
  command: readonly string[];
  run?: GsettingsRunner;
}

/**
 * The shape of the browser shell's key grabs, for GNOME. The desktop runs the hand-over, which
 * the running copy turns into the same hotkey callback, so `onPress` is not called from here.
 * Use it only after the user agreed in the settings panel: it changes the user's desktop settings.
 */
export class GnomeKeybindings implements KeyGrabBackend {
  private readonly run: GsettingsRunner;
  private readonly mine = new Map<string, string>();
  /** Changes of the user's list run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: GnomeKeybindingsOptions) {
    if (options.command.length === 0) throw new Error('GNOME keybindings need the command that starts Quorvel');
    this.run = options.run ?? runGsettings;
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async list(): Promise<string[]> {
    return parseStringList(await this.run(['get', MEDIA_KEYS, LIST_KEY]));
  }

  private async setList(paths: string[]): Promise<void> {
    await this.run(['set', MEDIA_KEYS, LIST_KEY, listLiteral(paths)]);
  }

  /** Removes what a crashed run left (entries under the app's own paths); before the first grab. */
  start(): Promise<void> {
    return this.serial(async () => {
      const all = await this.list();
      const left = all.filter((p) => p.startsWith(OWN_PREFIX));
      if (left.length === 0) return;
      await this.setList(all.filter((p) => !p.startsWith(OWN_PREFIX)));
      for (const p of left) await this.run(['reset-recursively', `${ENTRY_SCHEMA}:${p}`]).catch(() => undefined);
    });
  }

  grab(accelerator: string, _onPress: (repeat: boolean) => void): Promise<boolean> {
    const binding = acceleratorToGnomeBinding(accelerator);
    if (!binding) return Promise.resolve(false);
    return this.serial(async () => {
      const path = `${OWN_PREFIX}${slug(binding)}/`;
      if (this.mine.has(path)) return false;
      // A list that cannot be read is never written over (start says why).
      const all = await this.list().catch(() => null);
      if (!all) return false;
      // A combination the user bound already stays the user's.
      for (const p of all.filter((x) => !x.startsWith(OWN_PREFIX))) {
        const theirs = await this.run(['get', `${ENTRY_SCHEMA}:${p}`, 'binding']).catch(() => '');
        if (sameBinding(theirs, binding)) return false;
      }
      const command = [...this.options.command, '--press', accelerator].map(shellWord).join(' ');
      const entry = `${ENTRY_SCHEMA}:${path}`;
      try {
        // The entry is complete before the list names it.
        await this.run(['set', entry, 'name', gvariantString(`Quorvel: ${accelerator}`)]);
        await this.run(['set', entry, 'command', gvariantString(command)]);
        await this.run(['set', entry, 'binding', gvariantString(binding)]);
        this.mine.set(path, accelerator);
        if (!all.includes(path)) await this.setList([...all, path]);
        return true;
      } catch {
        this.mine.delete(path);
        await this.run(['reset-recursively', entry]).catch(() => undefined);
        return false;
      }
    });
  }

  /** Takes the app's entries out of the user's list (rebinding, turning it off, quit). */
  ungrabAll(): Promise<void> {
    return this.serial(async () => {
      const paths = [...this.mine.keys()];
      this.mine.clear();
      if (paths.length === 0) return;
      const all = await this.list();
      await this.setList(all.filter((p) => !paths.includes(p)));
      for (const p of paths) await this.run(['reset-recursively', `${ENTRY_SCHEMA}:${p}`]).catch(() => undefined);
    });
  }
}

function sameBinding(printed: string, binding: string): boolean {
  const value = printed.trim().replace(/^'(.*)'$/, '$1');
  const canon = (b: string) => {
    const mods = (b.match(/<[^>]+>/g) ?? []).map((m) => m.toLowerCase().replace('<primary>', '<control>').replace('<ctrl>', '<control>')).sort();
    return [...mods, b.replace(/<[^>]+>/g, '').toLowerCase()].join('');
  };
  return value !== '' && canon(value) === canon(binding);
}
