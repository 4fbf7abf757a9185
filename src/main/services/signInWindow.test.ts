import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSignInWindows } from '../../../test/fakes/fakePlatform';
import { END_SESSION_TIME_LIMIT_MS, endIdentitySession, openAuthWindow, openOAuthWindow } from './signInWindow';

const REDIRECT = 'quorvel://auth/callback';
const AUTH = 'http://127.0.0.1:8180/realms/quorvel/protocol/openid-connect/auth?client_id=desktopapp';

async function drive(steps: (w: FakeSignInWindows) => void) {
  const windows = new FakeSignInWindows();
  const answer = openOAuthWindow(windows, AUTH, REDIRECT);
  await Promise.resolve();
  await Promise.resolve();
  steps(windows);
  return { result: await answer, windows };
}

describe('sign-in window', () => {
  it.each([
    ['a redirect with code and state', ['https://idp/login', `${REDIRECT}?code=c1&state=s1`], { code: 'c1', state: 's1' }],
    ['a redirect with a code only', [`${REDIRECT}?code=c2`], { code: 'c2', state: null }],
    ['fragment tokens without a code', [`${REDIRECT}#access_token=a&refresh_token=r`], { session: { access_token: 'a', refresh_token: 'r' } }],
  ])('answers %s and closes the window', async (_name, targets, expected) => {
    const { result, windows } = await drive((w) => {
      for (const t of targets) w.last.handlers.onNavigate(t);
    });
    expect(result).toEqual(expected);
    expect(windows.last.closed).toBe(true);
    expect(windows.last.url).toBe(AUTH);
  });

  it('ignores other addresses and an error redirect, then answers the close', async () => {
    const { result } = await drive((w) => {
      const h = w.last.handlers;
      expect(h.onNavigate('https://accounts.example/other?code=zzz')).toBe(false);
      expect(h.onNavigate(`${REDIRECT}?error=access_denied`)).toBe(false);
      h.onClosed();
      h.onNavigate(`${REDIRECT}?code=late`);
    });
    expect(result).toEqual({ error: 'Window closed by user' });
  });

  it('answers a load failure with the message the sign-in screen shows', async () => {
    const { result } = await drive((w) => w.last.handlers.onLoadFailed('net::ERR_CONNECTION_REFUSED'));
    expect(result).toEqual({
      error: 'Failed to load login page: net::ERR_CONNECTION_REFUSED. Please check your authentication server and internet connection.',
    });
  });

  it('the second form answers a code as a token record, or the error description', async () => {
    for (const [target, expected] of [
      ['http://127.0.0.1:3000/auth/callback?code=k', { success: true, tokens: { accessToken: 'k', refreshToken: '', idToken: '', expiresAt: 0 } }],
      ['http://127.0.0.1:3000/x/auth/callback?error=e&error_description=Nope', { success: false, error: 'Nope' }],
    ] as const) {
      const windows = new FakeSignInWindows();
      const answer = openAuthWindow(windows, AUTH);
      await Promise.resolve();
      windows.last.handlers.onNavigate(target);
      expect(await answer).toEqual(expected);
    }
  });
});

describe('ending the identity session', () => {
  const LOGOUT = 'http://127.0.0.1:8180/realms/quorvel/protocol/openid-connect/logout?client_id=desktopapp';
  afterEach(() => vi.useRealTimers());

  it.each<[string, (w: FakeSignInWindows) => void, boolean]>([
    ['the redirect back to us', (w) => {
      expect(w.last.handlers.onNavigate('http://127.0.0.1:8180/realms/quorvel/protocol/openid-connect/logout/confirm')).toBe(false);
      expect(w.last.handlers.onNavigate(`${REDIRECT}?state=x`)).toBe(true);
    }, true],
    ['a load failure', (w) => w.last.handlers.onLoadFailed('net::ERR_CONNECTION_REFUSED'), false],
    ['the page going away', (w) => w.last.handlers.onClosed(), false],
    ['a page that stays (a confirmation nobody sees)', () => vi.advanceTimersByTime(END_SESSION_TIME_LIMIT_MS), false],
  ])('answers %s, in a hidden page that is closed afterwards', async (_name, step, expected) => {
    vi.useFakeTimers();
    const windows = new FakeSignInWindows();
    const answer = endIdentitySession(windows, LOGOUT, REDIRECT);
    await vi.advanceTimersByTimeAsync(0);
    expect(windows.last.url).toBe(LOGOUT);
    expect(windows.last.handlers.hidden).toBe(true);
    step(windows);
    expect(await answer).toBe(expected);
    expect(windows.last.closed).toBe(true);
  });

  it('answers false when no page can be opened', async () => {
    const windows = new FakeSignInWindows();
    windows.failOpen = new Error('no browser');
    expect(await endIdentitySession(windows, LOGOUT, REDIRECT)).toBe(false);
  });
});
