import type { AuthWindowResult, StoredTokens } from '../../shared/types/auth';
import type { SignInWindows } from '../platform/port';
import { messageOf } from '../errors';
import { logger } from '../log';

const log = logger('IPC');

interface OnceHandlers<T> {
  size: { width: number; height: number };
  hidden?: boolean;
  /** Answers this when nothing else has answered by then. */
  timeLimit?: { ms: number; answer: T };
  /** The answer for a navigation target, or null to go on waiting. */
  answerFor(target: string): T | null;
  loadFailed(description: string): T;
  closed: T;
  openFailed(message: string): T;
}

/** Opens one sign-in window and answers exactly once; the window is closed with the answer. */
function answerOnce<T>(windows: SignInWindows, url: string, h: OnceHandlers<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    let close: () => void = () => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = (result: T) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(result);
      close();
    };
    const { timeLimit } = h;
    if (timeLimit) timer = setTimeout(() => answer(timeLimit.answer), timeLimit.ms);
    windows
      .open(url, {
        size: h.size,
        ...(h.hidden ? { hidden: true } : {}),
        onNavigate: (target) => {
          const result = answered ? null : h.answerFor(target);
          if (result === null) return false;
          answer(result);
          return true;
        },
        onLoadFailed: (description) => answer(h.loadFailed(description)),
        onClosed: () => answer(h.closed),
      })
      .then((handle) => {
        close = () => handle.close();
        if (answered) handle.close();
      })
      .catch((err: unknown) => answer(h.openFailed(messageOf(err))));
  });
}

const loadFailure = (description: string) =>
  `Failed to load login page: ${description}. Please check your authentication server and internet connection.`;

function parse(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/**
 * Opens the sign-in window on the identity server's page and answers once, with the code (and
 * state) of the first navigation or redirect to the redirect address, or why there is none.
 */
export function openOAuthWindow(windows: SignInWindows, authUrl: string, redirectUrl: string): Promise<AuthWindowResult> {
  return answerOnce<AuthWindowResult>(windows, authUrl, {
    size: { width: 600, height: 800 },
    answerFor: (target) => {
      const url = target.startsWith(redirectUrl) ? parse(target) : null;
      if (!url) return null;
      const code = url.searchParams.get('code');
      if (code !== null) {
        log.info('Captured OAuth code');
        return { code, state: url.searchParams.get('state') };
      }
      const fragment = new URLSearchParams(target.includes('#') ? target.slice(target.indexOf('#') + 1) : '');
      const access = fragment.get('access_token');
      const refresh = fragment.get('refresh_token');
      if (access && refresh) {
        log.info('Captured OAuth session');
        return { session: { access_token: access, refresh_token: refresh } };
      }
      return null;
    },
    loadFailed: (description) => {
      log.error('Sign-in page failed to load:', description);
      return { error: loadFailure(description) };
    },
    closed: { error: 'Window closed by user' },
    openFailed: (message) => ({ error: loadFailure(message) }),
  });
}

type AuthWindowAnswer = { success: true; tokens: StoredTokens } | { success: false; error: string };

/** The second, unused form: answers a code as the "access token" of a record, as callers expect. */
export function openAuthWindow(windows: SignInWindows, authUrl: string): Promise<AuthWindowAnswer> {
  return answerOnce<AuthWindowAnswer>(windows, authUrl, {
    size: { width: 600, height: 700 },
    answerFor: (target) => {
      const url = parse(target);
      if (!url || !url.pathname.includes('/auth/callback')) return null;
      const error = url.searchParams.get('error');
      const code = url.searchParams.get('code');
      if (error !== null) return { success: false, error: url.searchParams.get('error_description') ?? error };
      if (code !== null) return { success: true, tokens: { accessToken: code, refreshToken: '', idToken: '', expiresAt: 0 } };
      return null;
    },
    loadFailed: (description) => ({ success: false, error: `Failed to load authentication page: ${description}` }),
    closed: { success: false, error: 'Authentication window was closed' },
    openFailed: (message) => ({ success: false, error: message }),
  });
}

/** How long a sign-out waits for the identity server to end its session before it goes on without. */
export const END_SESSION_TIME_LIMIT_MS = 5000;

/**
 * Ends the identity server's session in the sign-in windows' browser profile, where its session
 * cookie lives, without showing anything: loads the end-session address and answers true once
 * the server sends it back to the redirect address (which is never loaded), else false.
 */
export function endIdentitySession(windows: SignInWindows, endSessionUrl: string, redirectUrl: string): Promise<boolean> {
  return answerOnce<boolean>(windows, endSessionUrl, {
    size: { width: 600, height: 700 },
    hidden: true,
    timeLimit: { ms: END_SESSION_TIME_LIMIT_MS, answer: false },
    answerFor: (target) => (target.startsWith(redirectUrl) ? true : null),
    loadFailed: () => false,
    closed: false,
    openFailed: () => false,
  });
}
