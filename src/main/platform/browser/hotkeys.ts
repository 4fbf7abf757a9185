import { normalizeAccelerator } from '../../../shared/accelerator';
import type { HotkeyPress, HotkeyService } from '../port';

/** Where the keys really come from: passive grabs of the X server, which consume them. */
export interface KeyGrabBackend {
  /** False when the key has no code here or another program holds the combination. */
  grab(accelerator: string, onPress: (repeat: boolean) => void): Promise<boolean>;
  ungrabAll(): Promise<void>;
}

/**
 * Hotkeys of the browser shell. `press` is how a second start (`--press F2`), scripts and
 * desktops without grabs fire a registered shortcut; it goes through the same callbacks the
 * operating system's hotkeys would. With a grab backend (X11) a combination is registered only
 * once the X server has granted it.
 */
export class BrowserHotkeys implements HotkeyService {
  private bindings = new Map<string, (press: HotkeyPress) => void>();
  private backend: KeyGrabBackend | null = null;

  /** Grabs from now on; set before the first registration. */
  useGrabs(backend: KeyGrabBackend): void {
    this.backend = backend;
  }

  /** Whether shortcuts arrive through grabs (a listen-only hook must then not fire them too). */
  get grabbing(): boolean {
    return this.backend !== null;
  }

  async register(accelerator: string, callback: (press: HotkeyPress) => void): Promise<boolean> {
    const key = normalizeAccelerator(accelerator);
    if (this.bindings.has(key)) return false;
    this.bindings.set(key, callback);
    if (!this.backend) return true;
    const granted = await this.backend.grab(accelerator, (repeat) => void this.press(accelerator, repeat));
    if (!granted && this.bindings.get(key) === callback) this.bindings.delete(key);
    return granted && this.bindings.get(key) === callback;
  }

  isRegistered(accelerator: string): boolean {
    return this.bindings.has(normalizeAccelerator(accelerator));
  }

  unregisterAll(): void {
    this.bindings.clear();
    void this.backend?.ungrabAll().catch(() => undefined);
  }

  /** Fires the shortcut bound to this accelerator; false when none is bound. */
  press(accelerator: string, repeat = false): boolean {
    const cb = this.bindings.get(normalizeAccelerator(accelerator));
    if (!cb) return false;
    cb({ repeat });
    return true;
  }
}
