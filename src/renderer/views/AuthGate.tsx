// Sign-in gate: nothing of the overlay shows before the session is restored and a user is
// signed in. Sign-out and session expiry clear the store's user, which brings the sign-in
// screen back at once.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { setClickThrough } from '../clients/window';
import { stopTypingSyncIfHosted } from '../clients/typingSync';
import { getUserInfo, initKeycloak, setupExternalAuthCallback } from '../services/auth';
import { useSettingsStore } from '../stores/settingsStore';
import { SignInPage } from './SignInPage';
import { logger } from '../log';

const log = logger('AuthGate');

const LOADING_STYLE = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000',
  color: '#fff',
} as const;

interface AuthGateProps {
  children: ReactNode;
  /** Restarts the UI after a sign-in through the custom scheme; the new page restores the session. */
  restart?: () => void;
}

const reloadPage = () => globalThis.location.reload();

export function AuthGate({ children, restart = reloadPage }: AuthGateProps) {
  const isAuthenticated = useSettingsStore((state) => state.isAuthenticated);
  const [loading, setLoading] = useState(true);
  const initStarted = useRef(false);

  useEffect(() => {
    // Once per page, also under StrictMode's repeated effects.
    if (initStarted.current) return;
    initStarted.current = true;
    const { setUser, setAuthError } = useSettingsStore.getState();
    initKeycloak((authenticated) => {
      if (!authenticated) {
        setUser(null);
      } else {
        const user = getUserInfo();
        if (user) setUser({ id: user.id, email: user.email, name: user.name });
      }
      setLoading(false);
    }).catch((error: unknown) => {
      log.error('Failed to initialize Keycloak:', error);
      const message = error instanceof Error ? error.message : '';
      setAuthError(message !== '' ? message : 'Authentication service unavailable');
      setLoading(false);
    });
  }, []);

  const restartRef = useRef(restart);
  useEffect(() => {
    restartRef.current = restart;
  }, [restart]);

  useEffect(() => setupExternalAuthCallback(() => restartRef.current()), []);

  useEffect(() => {
    // The overlay lets clicks through only once it is shown; sign-in needs the mouse.
    setClickThrough(isAuthenticated && !loading).catch((error: unknown) => {
      log.error('Failed to set click-through:', error);
    });
  }, [isAuthenticated, loading]);

  useEffect(() => {
    // A new page, or the sign-in screen, shows no answer: the host reads no keys meanwhile.
    if (loading || !isAuthenticated) {
      stopTypingSyncIfHosted().catch((error: unknown) => {
        log.error('Failed to stop typing sync:', error);
      });
    }
  }, [isAuthenticated, loading]);

  if (loading) {
    return (
      <div data-testid="auth-loading" role="status" style={LOADING_STYLE}>
        Loading...
      </div>
    );
  }
  return isAuthenticated ? <>{children}</> : <SignInPage />;
}
