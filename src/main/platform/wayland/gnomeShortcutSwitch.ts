// The user's switch for GNOME's custom keyboard shortcuts. Off (the default), shortcuts are
// press-only: the `--press` commands are printed for the user to bind. On, the same commands are
// written into GNOME's list beside the user's own, and taken out again when switched off or on quit.
import { messageOf } from '../../errors';
import { logger } from '../../log';
import type { DesktopShortcutsState } from '../../../shared/types/desktopShortcuts';
import type { KeyGrabBackend } from '../browser/hotkeys';
import type { GnomeKeybindings } from './gnomeKeybindings';

const log = logger('BrowserShell');

/** What the switch needs of the keybindings, so tests can also give one that fails. */
export type GnomeGrabs = Pick<GnomeKeybindings, 'start' | 'grab' | 'ungrabAll'>;

export function gnomeProblemText(err: unknown): string {
  const text = messageOf(err);
  if (/no such schema|no schemas installed/i.test(text)) {
    return "GNOME's custom keyboard shortcuts are not on this system (gnome-settings-daemon's settings are missing), so Quorvel's shortcuts could not be added. Bind the --press commands in the desktop's keyboard settings instead.";
  }
  return `Quorvel's shortcuts could not be added to GNOME's custom keyboard shortcuts: ${text}`;
}

export class GnomeShortcutSwitch implements KeyGrabBackend {
  /** Every accelerator registered now, in order: replayed when the switch changes. */
  private readonly wanted = new Map<string, (repeat: boolean) => void>();
  private gnome: GnomeGrabs | null = null;
  /** Accelerators GNOME did not take while on (a shortcut of the user's own, a key GNOME has no name for). */
  private readonly refused = new Set<string>();
  private startProblem: string | null = null;
  private removeProblem: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pressOnly: KeyGrabBackend,
    private readonly makeGnome: () => GnomeGrabs,
    private readonly say: (line: string) => void = (line) => log.warn(line),
  ) {}

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Always true: a key GNOME did not take still fires through `--press`; the panel says which. */
  grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean> {
    this.wanted.set(accelerator, onPress);
    return this.serial(async () => {
      // Ungrabbed meanwhile, or grabbed again with a newer callback that routes itself.
      if (this.wanted.get(accelerator) !== onPress) return true;
      await this.route(accelerator, onPress);
      return true;
    });
  }

  private async route(accelerator: string, onPress: (repeat: boolean) => void): Promise<void> {
    if (!this.gnome) {
      await this.pressOnly.grab(accelerator, onPress);
      return;
    }
    if (await this.gnome.grab(accelerator, onPress)) this.refused.delete(accelerator);
    else this.refused.add(accelerator);
  }

  /** Rebinding and reset: the app's entries go; the new set is grabbed right after. */
  ungrabAll(): Promise<void> {
    this.wanted.clear();
    return this.serial(async () => {
      this.refused.clear();
      await this.pressOnly.ungrabAll();
      await this.gnome?.ungrabAll();
    });
  }

  state(): DesktopShortcutsState {
    if (!this.gnome) return { status: 'off', problem: this.startProblem ?? this.removeProblem };
    if (this.refused.size === 0) return { status: 'on', problem: null };
    const keys = [...this.refused].join(', ');
    return {
      status: 'partial',
      problem: `GNOME did not take ${keys} (a shortcut of your own may already use ${this.refused.size === 1 ? 'it' : 'them'}). ${this.refused.size === 1 ? 'It still works' : 'They still work'} when you bind the --press command in the desktop's keyboard settings.`,
    };
  }

  /** The user's answer in the settings panel; resolves with what is true afterwards. */
  set(on: boolean): Promise<DesktopShortcutsState> {
    return this.serial(async () => {
      if (on) await this.turnOn();
      else await this.turnOff(true);
      return this.state();
    });
  }

  private async turnOn(): Promise<void> {
    if (this.gnome) return;
    this.startProblem = null;
    this.removeProblem = null;
    const gnome = this.makeGnome();
    try {
      await gnome.start();
    } catch (err) {
      this.startProblem = gnomeProblemText(err);
      this.say(this.startProblem);
      return;
    }
    this.gnome = gnome;
    this.refused.clear();
    await this.pressOnly.ungrabAll();
    for (const [accelerator, onPress] of this.wanted) await this.route(accelerator, onPress);
    const { problem } = this.state();
    if (problem) this.say(problem);
    // GNOME took none of them: the switch is off again, so switching it on can try anew.
    if (this.wanted.size > 0 && this.refused.size === this.wanted.size) {
      await this.turnOff(true);
      this.startProblem = problem;
    }
  }

  private async turnOff(replay: boolean): Promise<void> {
    const gnome = this.gnome;
    this.gnome = null;
    this.refused.clear();
    this.startProblem = null;
    if (!gnome) return;
    try {
      await gnome.ungrabAll();
      this.removeProblem = null;
    } catch (err) {
      this.removeProblem = `Quorvel's shortcuts could not be taken out of GNOME's custom keyboard shortcuts (${messageOf(err)}). Remove the ones named "Quorvel: …" in Settings → Keyboard → Custom Shortcuts.`;
      this.say(this.removeProblem);
    }
    if (replay) for (const [accelerator, onPress] of this.wanted) await this.pressOnly.grab(accelerator, onPress);
  }

  /** On quit: nothing of the app stays in GNOME's list. */
  close(): Promise<void> {
    return this.serial(() => this.turnOff(false));
  }
}
