import { afterEach, describe, expect, it } from 'vitest';
import { KEYCLOAK_URL } from '../shared/constants';
import { createFakePlatform, type FakePlatform } from '../../test/fakes/fakePlatform';
import { registerIpcHandlers } from './ipc';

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
    registerIpcHandlers({ platform: fake, window: win });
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
  });
});
