import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StringEncryption } from './platform/port';
import { writeFileAtomic } from './fsAtomic';
import { errorMessage, logger } from './log';

const log = logger('Settings');
export const SETTINGS_FILE = 'settings.json';

/**
 * The host's key-value store: one JSON file in the user-data directory, held in memory and
 * written whole (".tmp" then rename) after every change. Writes are serialized and coalesced.
 */
export class SettingsStore {
  private data: Record<string, unknown> | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;

  constructor(readonly file: string) {}

  private values(): Record<string, unknown> {
    if (this.data === null) this.data = this.readFile();
    return this.data;
  }

  private readFile(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      return this.keepAside(`cannot be read: ${errorMessage(err)}`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new Error('not a JSON object');
    } catch (err) {
      return this.keepAside(`is damaged (${errorMessage(err)})`);
    }
  }

  /** Keeps the user's file beside the new one rather than overwrite it silently. */
  private keepAside(problem: string): Record<string, unknown> {
    const aside = `${this.file}.broken-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
    } catch {
      /* the file stays where it is; the next write replaces it */
    }
    log.error(`Settings file ${problem}; starting with defaults, kept as ${path.basename(aside)}`);
    return {};
  }

  get(key: string, defaultValue?: unknown): unknown {
    const values = this.values();
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : defaultValue;
  }

  set(key: string, value: unknown): void {
    const values = this.values();
    if (value === undefined) delete values[key];
    else values[key] = structuredClone(value);
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    this.dirty = true;
    if (this.writing) return;
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        try {
          await fsp.mkdir(path.dirname(this.file), { recursive: true });
          await writeFileAtomic(this.file, JSON.stringify(this.values(), null, 2), 0o600);
        } catch (err) {
          log.error('Failed to write settings:', errorMessage(err));
        }
      }
      this.writing = null;
    })();
  }

  /** Resolves once every change made so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }
}

let store: SettingsStore | null = null;
let encryption: StringEncryption | null = null;

export function configureSettings(userDataDir: string, enc: StringEncryption): SettingsStore {
  store = new SettingsStore(path.join(userDataDir, SETTINGS_FILE));
  encryption = enc;
  return store;
}

function current(): SettingsStore {
  if (!store) throw new Error('Settings store is not configured');
  return store;
}

export function saveSettings(key: string, value: unknown): void {
  current().set(key, value);
}

export function getSettings(key: string, defaultValue?: unknown): unknown {
  return current().get(key, defaultValue);
}

export function saveApiKey(apiKey: string): boolean {
  if (!encryption || !encryption.isAvailable()) {
    console.error('Encryption is not available');
    return false;
  }
  const cipher = encryption.encrypt(apiKey);
  current().set('apiKey', Buffer.from(cipher).toString('base64'));
  return true;
}

export function getApiKey(): string | null {
  if (!encryption || !encryption.isAvailable()) return null;
  const stored = current().get('apiKey');
  if (typeof stored !== 'string') return null;
  try {
    return encryption.decrypt(new Uint8Array(Buffer.from(stored, 'base64')));
  } catch (err) {
    // The message only: it names the failure, never the key.
    console.error('Failed to decrypt API key:', errorMessage(err));
    return null;
  }
}
