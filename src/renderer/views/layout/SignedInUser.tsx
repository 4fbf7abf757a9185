// The signed-in user's name in the header, with the button that signs out.
import type { CSSProperties } from 'react';
import { logout } from '../../services/auth';
import { useSettingsStore } from '../../stores/settingsStore';
import { messageOf } from '../../services/errorHandler';
import { logger } from '../../log';

const log = logger('OverlayLayout');

const USER_CHIP_STYLE = {
  maxWidth: 160,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  padding: '2px 8px',
  borderRadius: 10,
  background: 'rgba(255, 255, 255, 0.06)',
  color: '#bdc1c6',
  fontSize: 12,
} as const;

const SIGN_OUT_STYLE: CSSProperties = {
  background: 'transparent',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  borderRadius: 6,
  color: 'rgba(232, 234, 237, 0.7)',
  font: 'inherit',
  fontSize: 11,
  padding: '2px 7px',
  cursor: 'pointer',
};

/** Ends the session; the user is forgotten whether or not the identity server answered. */
async function signOut(): Promise<void> {
  try {
    await logout();
  } catch (error) {
    log.warn('Sign-out did not complete:', messageOf(error));
  }
  useSettingsStore.getState().clearAuth();
}

export function SignedInUser() {
  const user = useSettingsStore((state) => state.user);
  const label = user?.name ?? user?.email;
  if (!label) return null;
  return (
    <>
      <span data-testid="signed-in-user" style={USER_CHIP_STYLE} title={user?.email ?? label}>
        {label}
      </span>
      <button type="button" data-testid="sign-out-button" style={SIGN_OUT_STYLE} onClick={() => void signOut()}>
        Sign out
      </button>
    </>
  );
}
