import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StringEncryption } from './platform/port';
import { sweepTemporariesSync, writeFileAtomic } from './fsAtomic';
import { errorMessage, logger, logValue } from './log';

const log = logger('Settings');
export const SETTINGS_FILE = 'settings.json';

/** Longest text a setting from the page may hold, by key; other keys get SETTING_VALUE_MAX. */
export const SETTING_TEXT_MAX: Readonly<Record<string, number>> = Object.freeze({ systemPrompt: 4000, audioContext: 5000 });
/** Other values, measured as JSON: room for a model name, a URL or a shortcut list. */
export const SETTING_VALUE_MAX = 4096;

/** Refuses a value from the page that does not fit its setting, before anything changes. */
export function checkSettingValue(key: string, value: unknown): void {
  const textMax = Object.hasOwn(SETTING_TEXT_MAX, key) ? SETTING_TEXT_MAX[key] : undefined;
  if (textMax !== undefined && typeof value === 'string') {
    if (value.length > textMax) throw new Error(`The setting ${key} is ${value.length} characters long; at most ${textMax} can be saved.`);
    return;
  }
  let size: number;
  try {
    size = value === undefined ? 0 : JSON.stringify(value).length;
  } catch {
    throw new Error(`The setting ${key} cannot be stored: it is not plain data.`);
  }
  if (size > SETTING_VALUE_MAX) throw new Error(`The value of the setting ${key} is too large (${size} characters; at most ${SETTING_VALUE_MAX}).`);
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers that do not wait must not turn a failed write into an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The host's key-value store: one JSON file in the user-data directory, held in memory and
 * written whole (".tmp" then rename) after every change. Writes are serialized and coalesced.
 */
export class SettingsStore {
  private data: Record<string, unknown> | null = null;
  private writing: Promise<void> | null = null;
  /** The write that will carry the changes made since the last one started. */
  private next: Deferred | null = null;

  constructor(readonly file: string) {
    const removed = sweepTemporariesSync(path.dirname(file), `${path.basename(file)}.`);
    if (removed > 0) log.info('Removed', removed, 'unfinished temporary settings files');
  }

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

  /**
   * Changes the value at once; the promise settles when the file holding it is written, and
   * rejects when that write fails. The value stays in memory and goes out with the next write.
   */
  set(key: string, value: unknown): Promise<void> {
    const values = this.values();
    if (value === undefined) delete values[key];
    else values[key] = structuredClone(value);
    return this.scheduleWrite();
  }

  private scheduleWrite(): Promise<void> {
    this.next ??= deferred();
    const { promise } = this.next;
    this.writing ??= (async () => {
      while (this.next) {
        const cycle = this.next;
        this.next = null;
        try {
          await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
          await writeFileAtomic(this.file, JSON.stringify(this.values(), null, 2), 0o600);
          cycle.resolve();
        } catch (err) {
          log.error('Failed to write settings:', errorMessage(err));
          cycle.reject(new Error(`The settings could not be saved: ${errorMessage(err)}. The change is kept until the app closes; free the cause and change a setting again.`));
        }
      }
      this.writing = null;
    })();
    return promise;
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
  void current().set(key, value);
}

/** A change from the page: checked against the limits, answered once it is on disk. */
export async function saveSettingFromPage(key: string, value: unknown): Promise<void> {
  try {
    checkSettingValue(key, value);
  } catch (err) {
    log.warn('Refused a setting from the page:', logValue(errorMessage(err)));
    throw err;
  }
  await current().set(key, value);
}

export function getSettings(key: string, defaultValue?: unknown): unknown {
  return current().get(key, defaultValue);
}

export function saveApiKey(apiKey: string): boolean {
  return storeApiKey(apiKey) !== null;
}

/** Like saveApiKey, answered once the key is on disk; a failed write rejects. */
export async function saveApiKeyAndWait(apiKey: string): Promise<boolean> {
  const written = storeApiKey(apiKey);
  if (written === null) return false;
  await written;
  return true;
}

function storeApiKey(apiKey: string): Promise<void> | null {
  if (!encryption || !encryption.isAvailable()) {
    console.error('Encryption is not available');
    return null;
  }
  const cipher = encryption.encrypt(apiKey);
  return current().set('apiKey', Buffer.from(cipher).toString('base64'));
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
