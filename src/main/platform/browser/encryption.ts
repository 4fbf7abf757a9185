import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StringEncryption } from '../port';
import { errorMessage, logger } from '../../log';

const log = logger('Encryption');

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The key file's bytes, or null when there is none; never read through a symlink. */
function readKey(file: string): Buffer | null {
  let key: Buffer;
  try {
    // Node takes numeric open flags here too; its types only list the text form.
    key = fs.readFileSync(file, { flag: (fs.constants.O_RDONLY | NOFOLLOW) as unknown as string });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  // Tighten a key file whose permissions were widened by hand.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

/**
 * String encryption for the browser shell: AES-256-GCM with a per-user random key kept in a
 * 0600 file in the user-data directory. Output: version byte, IV, auth tag, ciphertext.
 */
export class FileKeyEncryption implements StringEncryption {
  private key: Buffer | null = null;
  private unavailable = false;
  private notices: string[] = [];

  constructor(private readonly dir: string) {}

  private loadKey(): Buffer | null {
    if (this.key || this.unavailable) return this.key;
    const file = path.join(this.dir, KEY_FILE);
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      let key = readKey(file);
      if (key !== null && key.length !== KEY_BYTES) {
        // A damaged key can never decrypt anything: keep it for inspection and start afresh,
        // which asks for the API key and sign-in once instead of at every start.
        const aside = `${file}.broken-${Date.now()}`;
        fs.renameSync(file, aside);
        log.error(`Key file had the wrong size (${key.length} bytes); kept as ${path.basename(aside)}, made a new key`);
        this.notices.push(
          `The encryption key file was damaged, so a new one was made: your stored API key and sign-in cannot be read and must be entered again. The old key file is kept as ${aside}.`,
        );
        key = null;
      }
      if (key === null) {
        key = crypto.randomBytes(KEY_BYTES);
        const fd = fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | NOFOLLOW, 0o600);
        try {
          fs.writeFileSync(fd, key);
          fs.fsyncSync(fd);
        } catch (err) {
          // A short key file left behind would be set aside at every start.
          fs.closeSync(fd);
          fs.rmSync(file, { force: true });
          throw err;
        }
        fs.closeSync(fd);
      }
      this.key = key;
    } catch (err) {
      this.unavailable = true;
      log.error('Key file unavailable:', errorMessage(err));
    }
    return this.key;
  }

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  takeNotices(): string[] {
    this.loadKey();
    const taken = this.notices;
    this.notices = [];
    return taken;
  }

  encrypt(plain: string): Uint8Array {
    const key = this.loadKey();
    if (!key) throw new Error('Encryption is not available');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]));
  }

  decrypt(data: Uint8Array): string {
    const key = this.loadKey();
    if (!key) throw new Error('Encryption is not available');
    const buf = Buffer.from(data);
    if (buf.length < 1 + IV_BYTES + TAG_BYTES || buf[0] !== VERSION) throw new Error('Not an encrypted value of this program');
    const iv = buf.subarray(1, 1 + IV_BYTES);
    const tag = buf.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(buf.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
