// The API key's encryption through safeStorage.
import { safeStorage } from 'electron';
import { logger } from '../../log';
import type { StringEncryption } from '../port';

const log = logger('Shell');

// On Linux without a keyring safeStorage says it is available but uses "basic_text", a key
// written in its own source: that is no protection, so it counts as none, as in the browser
// shell without a key store.
export function electronEncryption(): StringEncryption {
  let saidBasicText = false;
  const encryptionAvailable = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text') return true;
    if (!saidBasicText) {
      saidBasicText = true;
      log.warn('No keyring (Secret Service or KWallet) found: the API key is kept for this run only, not stored');
    }
    return false;
  };
  return {
    isAvailable: encryptionAvailable,
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (cipher) => safeStorage.decryptString(Buffer.from(cipher.buffer, cipher.byteOffset, cipher.byteLength)),
  };
}
