// A scripted sign-in with the password form, for tests and benchmarks that need a signed-in
// session without driving a window: the same code flow with PKCE that the app runs.
import { createHash, randomBytes } from 'node:crypto';

// A minimal browser: keeps cookies by path and never follows redirects on its own.
export class CookieBrowser {
  private readonly cookies = new Map<string, { name: string; value: string; path: string }>();

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const { pathname } = new URL(url);
    const cookie = [...this.cookies.values()]
      .filter((c) => pathname.startsWith(c.path))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const attr = (key: string): string | undefined =>
        attrs.find((a) => a.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
      const path = attr('path') ?? '/';
      const expires = attr('expires');
      const gone = !value || (expires !== undefined && Date.parse(expires) <= Date.now()) || attr('max-age') === '0';
      if (gone) this.cookies.delete(`${name};${path}`);
      else this.cookies.set(`${name};${path}`, { name, value, path });
    }
    return res;
  }

  // Follows redirects inside the identity server; answers the first response that leaves it or stops redirecting.
  async follow(server: { baseUrl: string }, url: string, init?: RequestInit): Promise<{ res: Response; location?: string }> {
    let res = await this.request(url, init);
    for (let hops = 0; hops < 10; hops += 1) {
      const location = res.headers.get('location');
      if (res.status < 300 || res.status >= 400 || !location) return { res };
      const next = new URL(location, url).href;
      if (!next.startsWith(server.baseUrl)) return { res, location: next };
      url = next;
      res = await this.request(url);
    }
    throw new Error('too many redirects');
  }
}


export interface ScriptedTokens {
  access_token: string;
  refresh_token: string;
  id_token: string;
  expires_in: number;
}

export async function signInWithPassword(options: {
  baseUrl: string;
  username: string;
  password: string;
  redirectUri?: string;
}): Promise<ScriptedTokens> {
  const oidc = `${options.baseUrl}/realms/quorvel/protocol/openid-connect`;
  const redirectUri = options.redirectUri ?? 'quorvel://auth/callback';
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    client_id: 'desktopapp', redirect_uri: redirectUri, response_type: 'code', scope: 'openid',
    code_challenge: challenge, code_challenge_method: 'S256', state: randomBytes(8).toString('hex'),
  });
  const browser = new CookieBrowser();
  const first = await browser.request(`${oidc}/auth?${query}`);
  const loginUrl = new URL(first.headers.get('location') ?? '', options.baseUrl).href;
  await browser.request(loginUrl);
  const { location } = await browser.follow(options, loginUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: options.username, password: options.password }),
  });
  const code = location ? new URL(location).searchParams.get('code') : null;
  if (!code) throw new Error('The scripted sign-in got no code (wrong user or password?)');
  const res = await fetch(`${oidc}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'desktopapp', code, redirect_uri: redirectUri, code_verifier: verifier }),
  });
  if (!res.ok) throw new Error(`The scripted code exchange failed: ${res.status}`);
  return (await res.json()) as ScriptedTokens;
}
