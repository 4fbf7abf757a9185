// The installed page's scheme: registered before the app is ready, serving only the page folder's files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from '../../../../test/fakes/fakeElectron';
import type { OverlayWindowOptions } from '../port';
import { createElectronPlatform } from './adapter';
import { addressValues } from '../../config/addresses';
import { RUNTIME_ADDRESSES_GLOBAL } from '../../../shared/buildEnv';
import { freshElectron, openOverlay } from '../../../../test/fakes/electronPlatform';

vi.mock('electron', () => import('../../../../test/fakes/fakeElectron'));

beforeEach(() => {
  freshElectron();
});

describe('the installed page scheme', () => {
  let root: string;
  let page: OverlayWindowOptions['page'];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scheme-'));
    const renderer = path.join(root, 'renderer');
    fs.mkdirSync(path.join(renderer, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(renderer, 'index.html'), '<!doctype html><title>Helper</title>');
    fs.writeFileSync(path.join(renderer, 'assets', 'main.js'), 'export {};');
    fs.writeFileSync(path.join(renderer, 'assets', 'main.css'), 'body{}');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'SECRET');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(renderer, 'link.txt'));
    fs.symlinkSync(root, path.join(renderer, 'up'));
    page = { kind: 'file', path: path.join(renderer, 'index.html') };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is registered as a secure standard scheme before the app is ready', () => {
    createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} });
    expect(electron.protocol.privileged).toEqual([
      { scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
  });

  it.each<[string, string, string]>([
    ['the page', 'app://quorvel/index.html', 'text/html; charset=utf-8'],
    ['a script', 'app://quorvel/assets/main.js', 'text/javascript; charset=utf-8'],
    ['a style sheet', 'app://quorvel/assets/main.css?v=1', 'text/css; charset=utf-8'],
  ])('serves %s from the page folder', async (_name, url, type) => {
    await openOverlay(page, createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} }));
    const res = await electron.protocol.fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("serves the page with this run's addresses and policy once they are decided", async () => {
    fs.writeFileSync(path.join(root, 'renderer', 'index.html'), fs.readFileSync(path.join(__dirname, '../../../renderer/index.html')));
    vi.stubGlobal(RUNTIME_ADDRESSES_GLOBAL, addressValues({ backendUrl: 'https://b.example', identityUrl: 'https://id.example', identityRealm: 'team', identityClientId: 'desktop', openaiUrl: 'https://api.openai.com' }));
    try {
      await openOverlay(page, createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} }));
      const html = await (await electron.protocol.fetch('app://quorvel/index.html')).text();
      expect(html).toContain("connect-src 'self' https://b.example https://id.example https://api.openai.com;");
      expect(html).toContain('name="quorvel-addresses"');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    'app://quorvel/../secret.txt',
    'app://quorvel/%2e%2e/secret.txt',
    'app://quorvel/assets/..%2f..%2fsecret.txt',
    'app://quorvel/..%5csecret.txt',
    'app://quorvel/link.txt',
    'app://quorvel/up/secret.txt',
    'app://quorvel/assets',
    'app://quorvel/',
    'app://quorvel/index.html%00',
    'app://quorvel/%E0%A4%A',
    'app://quorvel/missing.js',
    'app://other/index.html',
  ])('answers %s with 404 and nothing of the file', async (url) => {
    await openOverlay(page, createElectronPlatform({ bundleDir: path.join(root, 'main'), argv: [], env: {} }));
    const res = await electron.protocol.fetch(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });
});
