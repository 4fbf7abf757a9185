// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressValues, pageCsp, type Addresses } from './addresses';
import { pageIndexHtml } from './pageHtml';

const ADDRESSES: Addresses = {
  backendUrl: 'https://b.example/q',
  identityUrl: 'https://id.example',
  identityRealm: 'team',
  identityClientId: 'desk"top<x>',
  openaiUrl: 'https://api.openai.com',
};
const SOURCE = fs.readFileSync(path.join(__dirname, '../../renderer/index.html'), 'utf8');

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('pageIndexHtml', () => {
  it("puts this run's policy and addresses into the page, where its constants read them", async () => {
    const html = pageIndexHtml(SOURCE.replace('%QUORVEL_CSP%', "default-src 'self'; connect-src 'self' https://old.example"), addressValues(ADDRESSES));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(pageCsp(ADDRESSES));
    expect(html).not.toContain('old.example');

    // The page's shared constants, loaded fresh in that document.
    vi.stubGlobal('document', doc);
    const c = await import('../../shared/constants');
    expect([c.DEFAULT_SERVER_URL, c.KEYCLOAK_URL, c.KEYCLOAK_REALM, c.KEYCLOAK_CLIENT_ID, c.OPENAI_API_URL]).toEqual([
      ADDRESSES.backendUrl,
      ADDRESSES.identityUrl,
      ADDRESSES.identityRealm,
      ADDRESSES.identityClientId,
      ADDRESSES.openaiUrl,
    ]);
  });

  it('keeps the build values in a page without the element', async () => {
    vi.stubGlobal('document', new DOMParser().parseFromString('<html><head></head></html>', 'text/html'));
    const c = await import('../../shared/constants');
    expect(c.KEYCLOAK_REALM).toBe('quorvel');
  });

  it('refuses a page that has no policy to replace', () => {
    expect(() => pageIndexHtml('<html><head></head></html>', addressValues(ADDRESSES))).toThrow(/no Content-Security-Policy/);
  });
});
