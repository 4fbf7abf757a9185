// The API key's encryption through safeStorage, and macOS's accessibility permission for the key hook.
import { safeStorage, shell as electronShell, systemPreferences } from 'electron';
import { logger } from '../../log';
import type { AccessibilityPermission, StringEncryption } from '../port';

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

// The hook sees keys on macOS only once the user trusts this program for accessibility.
export function accessibilityPermission(): AccessibilityPermission | undefined {
  return (
    process.platform === 'darwin'
      ? {
          isTrusted: () => systemPreferences.isTrustedAccessibilityClient(false),
          request: () => systemPreferences.isTrustedAccessibilityClient(true),
          openSettings: () =>
            electronShell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'),
        }
      : undefined
  );
}

