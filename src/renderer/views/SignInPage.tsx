// The sign-in screen: one card with the Google sign-in button. A successful sign-in
// restarts the UI, so this screen only ever has to show "busy" and failures.
import { useEffect, useRef, useState } from 'react';
import { APP_NAME } from '../../shared/constants';
import { setContentHeight } from '../clients/window';
import { login } from '../services/auth';
import { useSettingsStore } from '../stores/settingsStore';
import { logger } from '../log';

const log = logger('SignInPage');

export const SIGN_IN_CONTENT_HEIGHT = 380;

const SIGN_IN_CSS = `
.qv-signin {
  position: fixed;
  inset: 0;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 16px;
  border-radius: 12px;
  border: 1px solid rgba(255, 255, 255, 0.08);
  background: rgba(0, 0, 0, 0.92);
  color: #e8eaed;
}
.qv-signin-card {
  width: 100%;
  max-width: 340px;
  display: flex;
  flex-direction: column;
  align-items: stretch;
  gap: 14px;
  padding: 24px 22px 20px;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.04);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08), 0 8px 24px rgba(0, 0, 0, 0.35);
  text-align: center;
}
.qv-signin-title { margin: 0; font-size: 22px; font-weight: 600; letter-spacing: 0.01em; color: #f1f3f4; }
.qv-signin-subtitle { margin: -8px 0 4px; font-size: 13px; color: #9aa0a6; }
.qv-signin-button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 10px;
  height: 40px;
  padding: 0 16px;
  border-radius: 20px;
  border: 1px solid #8e918f;
  background: #131314;
  color: #e3e3e3;
  font-size: 14px;
  font-weight: 500;
  transition: background-color 0.12s ease, border-color 0.12s ease;
}
.qv-signin-button:hover:not(:disabled) { background: #1f1f21; border-color: #c4c7c5; }
.qv-signin-button:focus-visible { outline: 2px solid rgba(138, 180, 248, 0.9); outline-offset: 2px; }
.qv-signin-button:disabled { opacity: 0.6; cursor: default; }
.qv-signin-note { margin: 0; font-size: 12px; color: #9aa0a6; }
.qv-signin-error {
  margin: 0;
  padding: 8px 10px;
  border-radius: 8px;
  background: rgba(242, 139, 130, 0.12);
  box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.35);
  color: #f6aea9;
  font-size: 12px;
  text-align: left;
  overflow-wrap: anywhere;
}
`;

function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

export function SignInPage() {
  const authError = useSettingsStore((state) => state.authError);
  const [busy, setBusy] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  // The disabled attribute lands only after a render; this stops a second press before that.
  const busyRef = useRef(false);

  useEffect(() => {
    setContentHeight(SIGN_IN_CONTENT_HEIGHT).catch((error: unknown) => {
      log.error('Failed to set the content height:', error);
    });
  }, []);

  const signIn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setOwnError(null);
    try {
      await login();
    } catch (error) {
      log.error('Google sign-in failed:', error instanceof Error ? error.message : error);
      const message = error instanceof Error ? error.message : '';
      setOwnError(message !== '' ? message : 'Sign in failed. Please try again.');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const shownError = ownError ?? authError;

  return (
    <div className="qv-signin" data-testid="sign-in-page">
      <style>{SIGN_IN_CSS}</style>
      <section className="qv-signin-card" aria-labelledby="qv-signin-title">
        <h1 className="qv-signin-title" id="qv-signin-title">
          {APP_NAME}
        </h1>
        <p className="qv-signin-subtitle">Your AI Desktop Assistant</p>
        <button
          type="button"
          className="qv-signin-button"
          data-testid="sign-in-button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void signIn()}
        >
          <GoogleLogo />
          <span>{busy ? 'Signing in...' : 'Continue with Google'}</span>
        </button>
        <p className="qv-signin-note">Sign in using your Google account via Keycloak authentication</p>
        {shownError ? (
          <p className="qv-signin-error" role="alert" data-testid="sign-in-error">
            {shownError}
          </p>
        ) : null}
      </section>
    </div>
  );
}
