import fs from 'node:fs/promises';
import path from 'node:path';
import { storedTokensSchema, type StoredTokens } from '../../shared/types/auth';
import type { StringEncryption } from '../platform/port';
import { writeFileAtomic } from '../fsAtomic';
import { messageOf } from '../errors';
import { logger } from '../log';

const log = logger('Tokens');

export const TOKEN_FILE = 'keycloak-tokens.enc';

/**
 * The sign-in tokens: one file, the JSON of the record encrypted as a whole. Without string
 * encryption the record lives in memory only. Nothing here ever logs a token.
 */
export class TokenStorage {
  private inMemory: StoredTokens | null = null;

  constructor(
    private readonly userDataDir: string,
    private readonly encryption: StringEncryption,
  ) {}

  get file(): string {
    return path.join(this.userDataDir, TOKEN_FILE);
  }

  async store(tokens: StoredTokens): Promise<boolean> {
    try {
      const record = storedTokensSchema.parse(tokens);
      if (!this.encryption.isAvailable()) {
        this.inMemory = record;
        return true;
      }
      await writeFileAtomic(this.file, this.encryption.encrypt(JSON.stringify(record)), 0o600);
      this.inMemory = null;
      log.info('Tokens stored securely');
      return true;
    } catch (err) {
      log.error('Failed to store tokens:', messageOf(err));
      return false;
    }
  }

  async get(): Promise<StoredTokens | null> {
    if (this.inMemory) return this.inMemory;
    let data: Buffer;
    try {
      data = await fs.readFile(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error('Failed to retrieve tokens:', messageOf(err));
      return null;
    }
    try {
      const text = this.encryption.isAvailable() ? this.encryption.decrypt(new Uint8Array(data)) : data.toString('utf8');
      const parsed = storedTokensSchema.parse(JSON.parse(text));
      return parsed.idToken === undefined ? { accessToken: parsed.accessToken, refreshToken: parsed.refreshToken, expiresAt: parsed.expiresAt } : parsed;
    } catch (err) {
      // Treated as signed out; the unreadable file is kept aside rather than silently reused.
      const aside = `${this.file}.broken-${Date.now()}`;
      await fs.rename(this.file, aside).catch(() => undefined);
      log.error(`Failed to retrieve tokens: ${messageOf(err).slice(0, 200)}; kept as ${path.basename(aside)}`);
      return null;
    }
  }

  async clear(): Promise<boolean> {
    try {
      this.inMemory = null;
      await fs.rm(this.file, { force: true });
      log.info('Tokens cleared');
      return true;
    } catch (err) {
      log.error('Failed to clear tokens:', messageOf(err));
      return false;
    }
  }
}
