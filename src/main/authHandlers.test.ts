import { afterEach, describe, expect, it, vi } from 'vitest';
import { authRedirectUrl, KEYCLOAK_URL } from '../shared/constants';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { registerIpcHandlers } from './ipc';
import { createHostServices } from './hostServices';

describe('sign-in requests', () => {
  let fake: FakePlatform;
  afterEach(() => fake?.cleanup());

  async function setup() {
    fake = createFakePlatform();
    const win = await fake.windows.createOverlayWindow({
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      title: 'Helper',
      page: { kind: 'url', url: 'http://127.0.0.1:1/' },
      openDevTools: false,
    });
    registerIpcHandlers({ platform: fake, window: win, services: createHostServices(fake) });
  }

  it.each(['https://evil.example/realms/quorvel/protocol/openid-connect/auth', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])(
    'refuses to show %s in the sign-in window',
    async (url) => {
      await setup();
      const result = (await fake.pages.call('openOAuthWindow', [url])) as { error: string };
      expect(result.error).toMatch(/identity server/);
      expect(fake.signInWindows.opened).toHaveLength(0);
    },
  );

  it('opens the identity server address and stores, reads and clears tokens', async () => {
    await setup();
    const answer = fake.pages.call('openOAuthWindow', [`${KEYCLOAK_URL}/realms/quorvel/protocol/openid-connect/auth?x=1`]);
    await new Promise((r) => setTimeout(r, 0));
    fake.signInWindows.last.handlers.onNavigate('quorvel://auth/callback?code=abc&state=st');
    expect(await answer).toEqual({ code: 'abc', state: 'st' });

    const tokens = { accessToken: 'a', refreshToken: 'r', expiresAt: 5 };
    expect(await fake.pages.call('storeTokens', [tokens])).toEqual({ success: true, error: null });
    expect(await fake.pages.call('getTokens', [])).toEqual(tokens);
    expect(await fake.pages.call('storeTokens', [{ accessToken: 1 }])).toMatchObject({ success: false });
    expect(await fake.pages.call('clearTokens', [])).toEqual({ success: true, error: null });
    expect(await fake.pages.call('getTokens', [])).toBeNull();
    // Without an ID token there is no identity session to name.
    expect(fake.signInWindows.opened).toHaveLength(1);
  });

  it.each(['accessToken', 'refreshToken', 'idToken'])('refuses a %s longer than 100000 characters and keeps none of the record', async (field) => {
    await setup();
    const base = { accessToken: 'a', refreshToken: 'r', idToken: 'i', expiresAt: 5 };
    const result = (await fake.pages.call('storeTokens', [{ ...base, [field]: 'x'.repeat(100_001) }])) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^Invalid argument 0\\.${field} for storeTokens: `));
    expect(await fake.pages.call('getTokens', [])).toBeNull();
    // The bound itself is allowed.
    const longest = { ...base, [field]: 'x'.repeat(100_000) };
    expect(await fake.pages.call('storeTokens', [longest])).toEqual({ success: true, error: null });
    expect(await fake.pages.call('getTokens', [])).toEqual(longest);
  });

  it('clearing tokens ends the identity session of their ID token in a hidden page before it answers', async () => {
    await setup();
    const tokens = { accessToken: 'a', refreshToken: 'r', idToken: 'id.token.value', expiresAt: 5 };
    expect(await fake.pages.call('storeTokens', [tokens])).toEqual({ success: true, error: null });
    let answered = false;
    const cleared = fake.pages.call('clearTokens', []).then((r) => ((answered = true), r));
    await vi.waitUntil(() => fake.signInWindows.opened.length === 1);
    const page = fake.signInWindows.last;
    const url = new URL(page.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${KEYCLOAK_URL}/realms/quorvel/protocol/openid-connect/logout`);
    const redirect = authRedirectUrl(fake.isDevelopment);
    expect(Object.fromEntries(url.searchParams)).toEqual({ id_token_hint: 'id.token.value', client_id: 'desktopapp', post_logout_redirect_uri: redirect });
    expect(page.handlers.hidden).toBe(true);
    expect(await fake.pages.call('getTokens', [])).toBeNull();
    expect(answered).toBe(false);
    expect(page.handlers.onNavigate(`${redirect}?state=x`)).toBe(true);
    expect(await cleared).toEqual({ success: true, error: null });
    expect(page.closed).toBe(true);
  });
});
