// What the overlay's page may reach and who may send requests: the hardening and the request channel.
import { pathToFileURL } from 'node:url';
import * as electron from '../../../../test/fakes/fakeElectron';
import type { OverlayWindowOptions, RequestHandler } from '../port';
import { REFUSED_SENDER_MESSAGE } from './pageRequests';
import { isOverlayPageUrl } from './pageScheme';
import { DEV_PAGE, FILE_PAGE, PAGE_FILE, PAGE_URL, freshElectron, openOverlay } from '../../../../test/fakes/electronPlatform';

vi.mock('electron', () => import('../../../../test/fakes/fakeElectron'));

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = freshElectron();
});

describe('page hardening', () => {
  const fileUrl = pathToFileURL(PAGE_FILE).href;

  it.each<[string, OverlayWindowOptions['page'], string, boolean]>([
    ['the page file', FILE_PAGE, PAGE_URL, true],
    ['the page file with a route', FILE_PAGE, `${PAGE_URL}#/settings`, true],
    ['another file', FILE_PAGE, 'app://quorvel/other.html', false],
    ['the page file read from the disk', FILE_PAGE, fileUrl, false],
    ['another host of the scheme', FILE_PAGE, 'app://other/index.html', false],
    ['the page file with a user name', FILE_PAGE, 'app://x@quorvel/index.html', false],
    ['the page file with a port', FILE_PAGE, 'app://quorvel:1/index.html', false],
    ['a web page', FILE_PAGE, 'https://evil.example/index.html', false],
    ['the served page', DEV_PAGE, 'http://127.0.0.1:3000/', true],
    ['another path on the same server', DEV_PAGE, 'http://127.0.0.1:3000/auth/callback?code=1', true],
    ['another port', DEV_PAGE, 'http://127.0.0.1:3001/', false],
    ['another scheme', DEV_PAGE, 'https://127.0.0.1:3000/', false],
    ['a file', DEV_PAGE, fileUrl, false],
    ['the installed page', DEV_PAGE, PAGE_URL, false],
    ['a data address', DEV_PAGE, 'data:text/html,<p>hi</p>', false],
    ['no address', DEV_PAGE, 'not a url', false],
    ['one opaque origin for another', { kind: 'url', url: 'data:text/html,own' }, 'data:text/html,other', false],
  ])('counts %s as the overlay page: %s', (_name, page, url, expected) => {
    expect(isOverlayPageUrl(page, url)).toBe(expected);
  });

  it.each(['navigate', 'redirect'] as const)('stops a %s away from the page, without logging the query', async (how) => {
    const { contents } = await openOverlay();
    expect(contents[how]('https://evil.example/cb?code=SECRET')).toBe(true);
    expect(contents[how](fileUrl)).toBe(true);
    expect(contents[how](`${PAGE_URL}#/home`)).toBe(false);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('SECRET');
  });

  it('refuses every new window', async () => {
    const { contents } = await openOverlay();
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('guards every web contents of the app: no new windows, no web views, web pages only', async () => {
    const { contents } = await openOverlay();
    const other = new electron.FakeBrowserWindow({}).webContents;
    expect(other.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(other.attachWebview('https://example.com/')).toBe(true);
    expect(contents.attachWebview('https://example.com/')).toBe(true);
    for (const how of ['navigate', 'redirect'] as const) {
      expect(other[how]('https://auth.example/login?step=2')).toBe(false);
      expect(other[how]('http://127.0.0.1:3000/auth/callback')).toBe(false);
      for (const url of [fileUrl, PAGE_URL, 'data:text/html,<p>hi</p>', 'javascript:alert(1)', 'chrome://settings', 'not a url']) {
        expect(other[how](url), `${how} to ${url}`).toBe(true);
      }
    }
  });

  it('grants only the overlay page its few permissions', async () => {
    const { contents } = await openOverlay(DEV_PAGE);
    const other = new electron.FakeWebContents(electron.session.defaultSession);
    const ses = electron.session.defaultSession;
    const own = { requestingUrl: 'http://127.0.0.1:3000/', isMainFrame: true };
    const ask = (c: electron.FakeWebContents, permission: string, details = own) => ses.askPermission(c, permission, details);

    await expect(ask(contents, 'media')).resolves.toBe(true);
    await expect(ask(contents, 'display-capture')).resolves.toBe(true);
    await expect(ask(contents, 'clipboard-sanitized-write')).resolves.toBe(true);
    await expect(ask(contents, 'geolocation')).resolves.toBe(false);
    await expect(ask(contents, 'openExternal')).resolves.toBe(false);
    await expect(ask(contents, 'media', { requestingUrl: 'https://evil.example/', isMainFrame: false })).resolves.toBe(false);
    await expect(ask(contents, 'media', { ...own, isMainFrame: false })).resolves.toBe(false);
    await expect(ask(other, 'media')).resolves.toBe(false);
  });

  it.each<[string, OverlayWindowOptions['page'], string]>([
    ['the installed page', FILE_PAGE, 'app://quorvel'],
    ['the served page', DEV_PAGE, 'http://127.0.0.1:3000'],
  ])('answers permission checks as it answers requests, for %s', async (_name, page, origin) => {
    const { contents } = await openOverlay(page);
    const other = new electron.FakeWebContents(electron.session.defaultSession);
    const check = (c: electron.FakeWebContents | null, permission: string, from = origin, isMainFrame = true) =>
      electron.session.defaultSession.checkPermission(c, permission, from, { isMainFrame });

    for (const permission of ['media', 'display-capture', 'clipboard-sanitized-write']) expect(check(contents, permission)).toBe(true);
    for (const permission of ['clipboard-read', 'geolocation', 'notifications', 'openExternal', 'hid', 'serial', 'usb']) {
      expect(check(contents, permission), permission).toBe(false);
    }
    expect(check(contents, 'media', 'https://evil.example')).toBe(false);
    expect(check(contents, 'media', 'null')).toBe(false);
    expect(check(contents, 'media', origin, false)).toBe(false);
    expect(check(other, 'media')).toBe(false);
    expect(check(null, 'media')).toBe(false);
  });
});

describe('bridge requests', () => {
  const echo: RequestHandler = async (sender, args) => ({ sender, args });

  async function serving(page = FILE_PAGE) {
    const opened = await openOverlay(page);
    opened.platform.pages.handle('setClickThrough', echo);
    const invoke = (sender: electron.FakeWebContents, frame: electron.FakeWebFrame | null, name: unknown, ...args: unknown[]) =>
      electron.ipcMain.invoke('quorvel:request', { sender, senderFrame: frame }, name, ...args);
    return { ...opened, invoke };
  }

  it('passes the overlay page main frame as trusted, with its arguments', async () => {
    const { invoke, contents } = await serving();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).resolves.toEqual({
      sender: { trusted: true, description: PAGE_URL },
      args: [true],
    });
  });

  it('trusts the served page in a development run', async () => {
    const { invoke, contents } = await serving(DEV_PAGE);
    const result = (await invoke(contents, contents.mainFrame, 'setClickThrough', false)) as { sender: { trusted: boolean } };
    expect(result.sender.trusted).toBe(true);
  });

  it.each<[string, (o: { contents: electron.FakeWebContents }) => [electron.FakeWebContents, electron.FakeWebFrame | null]]>([
    ['another web contents', () => {
      const other = new electron.FakeWebContents(electron.session.defaultSession);
      other.mainFrame.url = PAGE_URL;
      return [other, other.mainFrame];
    }],
    ['a subframe of the overlay', ({ contents }) => [contents, contents.mainFrame.child(PAGE_URL)]],
    ['the overlay frame showing another origin', ({ contents }) => {
      contents.mainFrame.url = 'https://evil.example/';
      return [contents, contents.mainFrame];
    }],
    ['a frame that is gone', ({ contents }) => [contents, null]],
  ])('refuses %s before any handler runs', async (_name, from) => {
    const { invoke, contents, platform } = await serving();
    const handler = vi.fn(echo);
    platform.pages.handle('setClickThrough', handler);
    const [sender, frame] = from({ contents });
    await expect(invoke(sender, frame, 'setClickThrough', true)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    expect(handler).not.toHaveBeenCalled();
  });

  it('stops trusting a window once it has closed, and trusts its successor', async () => {
    const { invoke, contents, fake, platform } = await serving();
    fake.destroy();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    const next = await openOverlay(FILE_PAGE, platform);
    await expect(invoke(next.contents, next.contents.mainFrame, 'setClickThrough', true)).resolves.toMatchObject({
      sender: { trusted: true },
    });
  });

  it.each([
    ['a name outside the contract', 'deleteEverything', 'Unknown request: deleteEverything'],
    ['a contract name without a handler', 'getTokens', 'No handler installed for request: getTokens'],
  ])('rejects %s', async (_case, name, message) => {
    const { invoke, contents } = await serving();
    await expect(invoke(contents, contents.mainFrame, name)).rejects.toThrow(message);
  });

  it('replaces a handler installed twice without registering the channel again', async () => {
    const { invoke, contents, platform } = await serving();
    expect(() => platform.pages.handle('setClickThrough', async () => 'second')).not.toThrow();
    expect(() => platform.pages.handle('minimizeWindow', async () => 'min')).not.toThrow();
    await expect(invoke(contents, contents.mainFrame, 'setClickThrough', true)).resolves.toBe('second');
    await expect(invoke(contents, contents.mainFrame, 'minimizeWindow')).resolves.toBe('min');
  });

  it('lets a handler failure reach the caller', async () => {
    const { invoke, contents, platform } = await serving();
    platform.pages.handle('readFileBase64', async () => {
      throw new Error('ENOENT: no such file');
    });
    await expect(invoke(contents, contents.mainFrame, 'readFileBase64', '/x')).rejects.toThrow('ENOENT: no such file');
  });
});
