// Keeps a realm's keys and adapter entries in a data folder, so that a restart keeps everyone signed in.
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StoredEntry } from './store.js';

export type Log = (line: string) => void;

const FORMAT = 1;
export const KEYS_FILE = 'keys.json';
export const STORE_FILE = 'store.json';

export interface SigningJwk extends JsonWebKey {
  kid: string;
  alg: 'RS256';
  use: 'sig';
}

export interface RealmKeys {
  signingJwk: SigningJwk;
  publicKey: KeyObject;
  cookieKeys: string[];
  refreshTokenKey: Buffer;
}

export async function makeRealmKeys(): Promise<RealmKeys> {
  const { publicKey, privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  const kid = randomBytes(12).toString('base64url');
  return {
    signingJwk: { ...privateKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
    publicKey,
    cookieKeys: [randomBytes(32).toString('base64url')],
    refreshTokenKey: randomBytes(32),
  };
}

/** `127.0.0.1-8180` for http://127.0.0.1:8180/realms/quorvel: everything saved is bound to its issuer. */
export function realmFolderName(issuer: string): string {
  const url = new URL(issuer);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.replace(/[^A-Za-z0-9.]/g, '_')}-${port}`;
}

export const REALM_FOLDER_PATTERN = /^[A-Za-z0-9._]+-\d{1,5}$/;

/** The names the server itself writes in a realm folder: its files, their temporaries and set-aside copies. */
export function isRealmFileName(name: string): boolean {
  return /^(keys|store)\.json(\.broken-[0-9TZ-]+|\.[0-9a-f]{12}\.tmp)?$/.test(name);
}

const TEMPORARY = /^(keys|store)\.json\.[0-9a-f]{12}\.tmp$/;

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Writes owner-only through a temporary created exclusively, so a reader never sees half a file. */
export async function writeSecretFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  let created = false;
  let renamed = false;
  try {
    // 'wx' never writes through a file or link that is already there.
    const handle = await fs.open(temp, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
    renamed = true;
  } finally {
    if (created && !renamed) await fs.rm(temp, { force: true }).catch(() => {});
  }
}

async function setAside(file: string, reason: string, log: Log): Promise<void> {
  const aside = `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.rename(file, aside);
    await fs.chmod(aside, 0o600).catch(() => {});
    log(`[identity] ${file} ${reason}; set aside as ${path.basename(aside)}, starting fresh`);
  } catch (err) {
    log(`[identity] ${file} ${reason} and could not be set aside (${errorText(err)}); starting fresh, it will be replaced`);
  }
}

/** The checked content of a saved file; undefined when there is none or it is unusable (then set aside). */
async function readSaved<T extends object>(file: string, check: (raw: unknown) => T | string, log: Log): Promise<T | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    await setAside(file, `cannot be read (${errorCode(err) ?? 'error'})`, log);
    return undefined;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the file, which holds secrets.
    await setAside(file, 'is not valid JSON', log);
    return undefined;
  }
  const checked = check(raw);
  if (typeof checked === 'string') {
    await setAside(file, checked, log);
    return undefined;
  }
  await fs.chmod(file, 0o600).catch(() => {});
  return checked;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const UNKNOWN_LAYOUT = 'has an unknown layout';
const BASE64URL_KEY = /^[A-Za-z0-9_-]{43,}$/;

function otherIssuer(raw: Record<string, unknown>, issuer: string): string | undefined {
  if (raw.issuer === issuer) return undefined;
  const named = typeof raw.issuer === 'string' ? raw.issuer.slice(0, 200) : 'no issuer';
  return `belongs to ${JSON.stringify(named)}, not ${issuer}`;
}

function checkKeys(raw: unknown, issuer: string): RealmKeys | string {
  if (!isObject(raw) || raw.version !== FORMAT) return UNKNOWN_LAYOUT;
  const foreign = otherIssuer(raw, issuer);
  if (foreign) return foreign;
  const { signingKey, cookieKeys, refreshTokenKey } = raw;
  if (!isObject(signingKey) || signingKey.kty !== 'RSA' || typeof signingKey.kid !== 'string' || !signingKey.kid) return UNKNOWN_LAYOUT;
  if (!Array.isArray(cookieKeys) || !cookieKeys.length || !cookieKeys.every((k) => typeof k === 'string' && BASE64URL_KEY.test(k))) return UNKNOWN_LAYOUT;
  if (typeof refreshTokenKey !== 'string' || !BASE64URL_KEY.test(refreshTokenKey) || Buffer.from(refreshTokenKey, 'base64url').length !== 32) return UNKNOWN_LAYOUT;
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey({ key: signingKey as JsonWebKey, format: 'jwk' });
  } catch {
    return 'holds an unusable signing key';
  }
  if (privateKey.asymmetricKeyType !== 'rsa' || (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    return 'holds an unusable signing key';
  }
  return {
    // Rebuilt from the key itself, so nothing else in the file reaches the provider.
    signingJwk: { ...privateKey.export({ format: 'jwk' }), kid: signingKey.kid, alg: 'RS256', use: 'sig' },
    publicKey: createPublicKey(privateKey),
    cookieKeys: cookieKeys as string[],
    refreshTokenKey: Buffer.from(refreshTokenKey, 'base64url'),
  };
}

function keysText(issuer: string, keys: RealmKeys): string {
  return `${JSON.stringify({
    version: FORMAT,
    issuer,
    signingKey: keys.signingJwk,
    cookieKeys: keys.cookieKeys,
    refreshTokenKey: keys.refreshTokenKey.toString('base64url'),
  }, null, 2)}\n`;
}

function checkStore(raw: unknown, issuer: string, kid: string): { entries: StoredEntry[] } | string {
  if (!isObject(raw) || raw.version !== FORMAT || !Array.isArray(raw.entries)) return UNKNOWN_LAYOUT;
  const foreign = otherIssuer(raw, issuer);
  if (foreign) return foreign;
  // Sessions need the cookie keys and refresh tokens the wrapper key they were made with.
  if (raw.kid !== kid) return 'was saved with other keys';
  const entries: StoredEntry[] = [];
  for (const e of raw.entries as unknown[]) {
    if (!isObject(e) || typeof e.key !== 'string' || !e.key.includes(':') || !isObject(e.payload)) return UNKNOWN_LAYOUT;
    if (e.expiresAt !== null && typeof e.expiresAt !== 'number') return UNKNOWN_LAYOUT;
    entries.push({ key: e.key, payload: e.payload, expiresAt: e.expiresAt });
  }
  return { entries };
}

async function ensurePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (process.getuid && stat.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  if (stat.mode & 0o077) await fs.chmod(folder, 0o700);
}

export interface RealmData {
  keys: RealmKeys;
  entries: StoredEntry[];
  storeFile: string;
}

/** Loads what an earlier run saved for this issuer; makes and saves new keys when there are none. */
export async function openRealmData(dataDir: string, issuer: string, log: Log): Promise<RealmData> {
  const folder = path.join(path.resolve(dataDir), realmFolderName(issuer));
  await ensurePrivateFolder(folder);
  // Left behind by a run that was killed in the middle of a write.
  for (const name of await fs.readdir(folder)) {
    if (TEMPORARY.test(name)) await fs.rm(path.join(folder, name), { force: true });
  }
  const keysFile = path.join(folder, KEYS_FILE);
  let keys = await readSaved(keysFile, (raw) => checkKeys(raw, issuer), log);
  if (!keys) {
    keys = await makeRealmKeys();
    await writeSecretFile(keysFile, keysText(issuer, keys));
  }
  const kid = keys.signingJwk.kid;
  const storeFile = path.join(folder, STORE_FILE);
  const saved = await readSaved(storeFile, (raw) => checkStore(raw, issuer, kid), log);
  return { keys, entries: saved?.entries ?? [], storeFile };
}

export function storeText(issuer: string, kid: string, entries: StoredEntry[]): string {
  return JSON.stringify({ version: FORMAT, issuer, kid, entries });
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Runs `save` after changes: the changes of a burst share one save, at most one save runs at a time,
 * and changes made during a save get the next one. `save` must not throw.
 */
export class CoalescedSaves {
  // Changes that no running save covers yet.
  private queued: Deferred | undefined;
  private inFlight: Deferred | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly save: () => Promise<void>) {}

  changed(): void {
    this.queued ??= deferred();
    this.running ??= this.drain();
  }

  /** Resolves once a save that started after the latest change has ended. */
  saved(): Promise<void> {
    return (this.queued ?? this.inFlight)?.promise ?? Promise.resolve();
  }

  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    // The rest of the request that made the change usually follows at once; it joins this save.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.queued) {
      const batch = this.queued;
      this.queued = undefined;
      this.inFlight = batch;
      await this.save();
      this.inFlight = undefined;
      batch.resolve();
    }
    this.running = undefined;
  }
}

/** Saves the store file; a failure is logged once until a save works again, and the server goes on in memory. */
export function storeSaver(file: string, text: () => string, log: Log): CoalescedSaves {
  let failing = false;
  return new CoalescedSaves(async () => {
    try {
      await writeSecretFile(file, text());
      if (failing) log(`[identity] saving ${file} works again`);
      failing = false;
    } catch (err) {
      if (failing) return;
      failing = true;
      // A folder removed under a running server is a reset: it is not made again.
      log(errorCode(err) === 'ENOENT'
        ? `[identity] the data folder of ${file} is gone; changes stay in memory until the server stops`
        : `[identity] could not save ${file} (${errorText(err)}); changes stay in memory until a save works`);
    }
  });
}
