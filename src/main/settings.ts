import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StringEncryption } from './platform/port';
import { sweepTemporariesSync, writeFileAtomic } from './fsAtomic';
import { messageOf } from './errors';
import { logger, logValue } from './log';
import { isPageSettingKey, SETTINGS, SYSTEM_PROMPT_MAX_LENGTH, type PageSettingArgs, type SettingKey, type SettingValue } from '../shared/settings';
import { AUDIO_CONTEXT_MAX_LENGTH } from '../shared/constants';

const log = logger('Settings');
export const SETTINGS_FILE = 'settings.json';

/** Longest text a setting from the page may hold, by key; other keys get SETTING_VALUE_MAX. */
export const SETTING_TEXT_MAX: Readonly<Record<string, number>> = Object.freeze({ systemPrompt: SYSTEM_PROMPT_MAX_LENGTH, audioContext: AUDIO_CONTEXT_MAX_LENGTH });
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

/** What the page may save under a key, or an error saying why not; nothing is changed. */
export function checkPageSetting(key: string, value: unknown): PageSettingArgs {
  if (!isPageSettingKey(key)) throw new Error(`"${logValue(key)}" is not a setting the overlay can change.`);
  checkSettingValue(key, value);
  const parsed = SETTINGS[key].schema.safeParse(value);
  if (!parsed.success) throw new Error(`The setting ${key} cannot take this value: ${parsed.error.issues[0]?.message ?? 'rejected'}.`);
  return [key, parsed.data] as PageSettingArgs;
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
  private notices: string[] = [];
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
      return this.keepAside(`cannot be read: ${messageOf(err)}`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
      throw new Error('not a JSON object');
    } catch (err) {
      return this.keepAside(`is damaged (${messageOf(err)})`);
    }
  }

  /** Keeps the user's file beside the new one rather than overwrite it silently. */
  private keepAside(problem: string): Record<string, unknown> {
    const aside = `${this.file}.broken-${Date.now()}`;
    let keptAt = aside;
    try {
      fs.renameSync(this.file, aside);
    } catch {
      // The file stays where it is until the next write replaces it: say so, not a path that is not there.
      keptAt = `${this.file} (until a setting is next changed)`;
    }
    log.error(`Settings file ${problem}; starting with defaults, kept as ${path.basename(keptAt)}`);
    this.notices.push(
      `Your settings file could not be read, so every setting is back to its default: the system prompt, the API key, the AI mode, the interview context and the shortcuts. The old file is kept as ${keptAt}.`,
    );
    return {};
  }

  /** What reading the file had to reset, each said once. */
  takeNotices(): string[] {
    this.values();
    const taken = this.notices;
    this.notices = [];
    return taken;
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
          log.error('Failed to write settings:', messageOf(err));
          cycle.reject(new Error(`The settings could not be saved: ${messageOf(err)}. The change is kept until the app closes; free the cause and change a setting again.`));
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

/**
 * The settings as the rest of the host sees them: typed by the shared table, checked when the
 * page saves and when settings.json is read back. A stored value of the wrong type falls back
 * to its default with one log line; the file itself is left as it is.
 */
export class HostSettings {
  private readonly complained = new Set<string>();

  constructor(
    readonly store: SettingsStore,
    private readonly encryption: StringEncryption,
  ) {}

  static open(userDataDir: string, encryption: StringEncryption): HostSettings {
    return new HostSettings(new SettingsStore(path.join(userDataDir, SETTINGS_FILE)), encryption);
  }

  /** The stored value when there is a valid one, else `fallback`. */
  private stored<K extends SettingKey>(key: K, fallback: SettingValue<K>): SettingValue<K> {
    const raw = this.store.get(key);
    if (raw === undefined) return fallback;
    const parsed = SETTINGS[key].schema.safeParse(raw);
    if (parsed.success) return parsed.data as SettingValue<K>;
    if (!this.complained.has(key)) {
      this.complained.add(key);
      log.warn(`The stored setting ${key} has the wrong form (${parsed.error.issues[0]?.message ?? 'rejected'}); using its default`);
    }
    return SETTINGS[key].default as SettingValue<K>;
  }

  get<K extends SettingKey>(key: K): SettingValue<K> {
    return this.stored(key, SETTINGS[key].default as SettingValue<K>);
  }

  /** Changes one value; the promise settles once it is on disk. */
  set<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    return this.store.set(key, SETTINGS[key].schema.parse(value));
  }

  /** `getSetting` from the page: a key it may read; the page's own default when nothing is stored. */
  getFromPage(key: string, defaultValue?: unknown): unknown {
    if (!isPageSettingKey(key)) throw new Error(`"${logValue(key)}" is not a setting the overlay can read.`);
    if (this.store.get(key) === undefined) return defaultValue === undefined ? SETTINGS[key].default : defaultValue;
    return this.stored(key, SETTINGS[key].default);
  }

  /** A change from the page: checked against the table and the limits, answered once it is on disk. */
  async saveFromPage(key: string, value: unknown): Promise<void> {
    try {
      const [checkedKey, checked] = checkPageSetting(key, value);
      await this.store.set(checkedKey, checked);
    } catch (err) {
      if (!(err instanceof Error && err.message.startsWith('The settings could not be saved'))) {
        log.warn('Refused a setting from the page:', logValue(messageOf(err)));
      }
      throw err;
    }
  }

  saveApiKey(apiKey: string): boolean {
    return this.storeApiKey(apiKey) !== null;
  }

  /** Like saveApiKey, answered once the key is on disk; a failed write rejects. */
  async saveApiKeyAndWait(apiKey: string): Promise<boolean> {
    const written = this.storeApiKey(apiKey);
    if (written === null) return false;
    await written;
    return true;
  }

  private storeApiKey(apiKey: string): Promise<void> | null {
    if (!this.encryption.isAvailable()) {
      log.error('Encryption is not available');
      return null;
    }
    const cipher = this.encryption.encrypt(apiKey);
    return this.store.set('apiKey', Buffer.from(cipher).toString('base64'));
  }

  getApiKey(): string | null {
    if (!this.encryption.isAvailable()) return null;
    const stored = this.store.get('apiKey');
    if (typeof stored !== 'string') return null;
    try {
      return this.encryption.decrypt(new Uint8Array(Buffer.from(stored, 'base64')));
    } catch (err) {
      // The message only: it names the failure, never the key.
      log.error('Failed to decrypt API key:', messageOf(err));
      this.setAsideUnreadableKey(stored);
      return null;
    }
  }

  /**
   * A key that cannot be decrypted never will be with this encryption key: it is moved out of
   * the way (so the key form asks again) but kept, for a restored key file to read it.
   */
  private setAsideUnreadableKey(stored: string): void {
    const keptAs = `apiKeyUnreadable-${Date.now()}`;
    void this.store.set(keptAs, stored).catch(() => undefined);
    void this.store.set('apiKey', undefined).catch(() => undefined);
    this.notices.push(
      `Your stored API key could not be decrypted (the encryption key of this profile changed or was lost), so it was removed: enter it again in the API key form. Its encrypted form is kept in ${this.store.file} under "${keptAs}".`,
    );
  }

  private notices: string[] = [];

  /** Everything that had to be reset since the last call, in the user's words; each said once. */
  takeNotices(): string[] {
    const taken = [...this.store.takeNotices(), ...(this.encryption.takeNotices?.() ?? []), ...this.notices];
    this.notices = [];
    return taken;
  }

  /** DIRECT mode without a usable key: the shortcuts that need one are blocked. */
  apiKeyMissing(): boolean {
    if (this.get('aiMode') !== 'DIRECT') return false;
    const key = this.getApiKey();
    return key === null || key === '';
  }
}
