import { describe, expect, it } from 'vitest';
import { FakeSignInWindows } from '../../../test/fakes/fakePlatform';
import { openAuthWindow, openOAuthWindow } from './signInWindow';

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
