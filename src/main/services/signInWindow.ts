import type { AuthWindowResult, StoredTokens } from '../../shared/types/auth';
import type { SignInWindows } from '../platform/port';
import { errorMessage, logger } from '../log';

const log = logger('IPC');

/**
 * Opens the sign-in window on the identity server's page and answers once, with the code (and
 * state) of the first navigation or redirect to the redirect address, or why there is none.
 */
export async function openOAuthWindow(windows: SignInWindows, authUrl: string, redirectUrl: string): Promise<AuthWindowResult> {
  return new Promise<AuthWindowResult>((resolve) => {
    let answered = false;
    let close: () => void = () => undefined;
    const answer = (result: AuthWindowResult) => {
      if (answered) return;
      answered = true;
      resolve(result);
      close();
    };
    windows
      .open(authUrl, {
        size: { width: 600, height: 800 },
        onNavigate: (target) => {
          if (!target.startsWith(redirectUrl)) return false;
          let url: URL;
          try {
            url = new URL(target);
          } catch {
            return false;
          }
          const code = url.searchParams.get('code');
          if (code !== null) {
            log.info('Captured OAuth code');
            answer({ code, state: url.searchParams.get('state') });
            return true;
          }
          const fragment = new URLSearchParams(target.includes('#') ? target.slice(target.indexOf('#') + 1) : '');
          const access = fragment.get('access_token');
          const refresh = fragment.get('refresh_token');
          if (access && refresh) {
            log.info('Captured OAuth session');
            answer({ session: { access_token: access, refresh_token: refresh } });
            return true;
          }
          return false;
        },
        onLoadFailed: (description) => {
          log.error('Sign-in page failed to load:', description);
          answer({
            error: `Failed to load login page: ${description}. Please check your authentication server and internet connection.`,
          });
        },
        onClosed: () => answer({ error: 'Window closed by user' }),
      })
      .then((handle) => {
        close = () => handle.close();
        if (answered) handle.close();
      })
      .catch((err: unknown) => answer({ error: `Failed to load login page: ${errorMessage(err)}. Please check your authentication server and internet connection.` }));
  });
}

type AuthWindowAnswer = { success: true; tokens: StoredTokens } | { success: false; error: string };

/** The second, unused form: answers a code as the "access token" of a record, as callers expect. */
export async function openAuthWindow(windows: SignInWindows, authUrl: string): Promise<AuthWindowAnswer> {
  return new Promise<AuthWindowAnswer>((resolve) => {
    let answered = false;
    let close: () => void = () => undefined;
    const answer = (result: AuthWindowAnswer) => {
      if (answered) return;
      answered = true;
      resolve(result);
      close();
    };
    windows
      .open(authUrl, {
        size: { width: 600, height: 700 },
        onNavigate: (target) => {
          let url: URL;
          try {
            url = new URL(target);
          } catch {
            return false;
          }
          if (!url.pathname.includes('/auth/callback')) return false;
          const error = url.searchParams.get('error');
          const code = url.searchParams.get('code');
          if (error !== null) answer({ success: false, error: url.searchParams.get('error_description') ?? error });
          else if (code !== null) answer({ success: true, tokens: { accessToken: code, refreshToken: '', idToken: '', expiresAt: 0 } });
          else return false;
          return true;
        },
        onLoadFailed: (description) => answer({ success: false, error: `Failed to load authentication page: ${description}` }),
        onClosed: () => answer({ success: false, error: 'Authentication window was closed' }),
      })
      .then((handle) => {
        close = () => handle.close();
        if (answered) handle.close();
      })
      .catch((err: unknown) => answer({ success: false, error: errorMessage(err) }));
  });
}
