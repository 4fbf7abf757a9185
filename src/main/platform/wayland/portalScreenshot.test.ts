/*
 * Tests the screenshot path against a fake portal on a private bus, then the file checks on their
 * own. Each portal test gets a new bus and temporary directory, and serves an answer before it
 * asks for a shot. The answer is a callback, so the file can be written when the portal is asked,
 * as a real portal would do. The second suite calls takeOwnFile directly with files that it must
 * refuse without deleting them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startFakeScreenshotPortal, startPrivateBus, type FakePortal, type FakeShot, type PrivateBus } from '../../../../test/support/dbus';
import { PortalScreenCapture, requestPath, takeOwnFile, takePortalScreenshot } from './portalScreenshot';

/**
 * A real encoded image, since takeOwnFile checks the PNG signature and the scaling test needs true
 * dimensions.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3080c0' } }).png().toBuffer();

describe('portal screenshot', () => {
  let bus: PrivateBus;
  let portal: FakePortal | null = null;
  let dir: string;
  beforeEach(async () => {
    bus = await startPrivateBus();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-shot-'));
  });
  afterEach(async () => {
    portal?.stop();
    portal = null;
    await bus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Keeps the portal in the shared variable so that afterEach stops it; a test that never calls
  // this runs with no portal on the bus.
  const serve = async (answer: () => FakeShot) => (portal = await startFakeScreenshotPortal(bus.address, answer));
  const shot = (extra: object = {}) => takePortalScreenshot({ desktop: 'sway', busAddress: bus.address, ...extra });

  it('predicts the request path from the unique name', () => {
    expect(requestPath(':1.42', 'quorvel_ab')).toBe('/org/freedesktop/portal/desktop/request/1_42/quorvel_ab');
  });

  // The portal's answer is a signal separate from the method's reply and may overtake it. A
  // listener set up only after the reply would miss the early one, so both orders are run.
  it.each([false, true])('reads the named PNG without a dialog and removes it (answer before the reply: %s)', async (beforeReply) => {
    const file = path.join(dir, 'out.png');
    const bytes = await png(40, 30);
    await serve(() => {
      fs.writeFileSync(file, bytes);
      return { code: 0, uri: pathToFileURL(file).href, beforeReply };
    });
    expect((await shot()).equals(bytes)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    // Exactly one call is expected, and interactive must be false, or the desktop could open its
    // own dialog for every capture.
    expect(portal!.calls.map((c) => c.options)).toEqual([expect.objectContaining({ interactive: false, handle_token: expect.stringMatching(/^quorvel_[0-9a-f]{16}$/) })]);
  });

  // The spoofed answer names a file of the user's own, which the ownership check alone would
  // accept. Getting the portal's bytes back, with the notes still on disk, shows that the other
  // client's signal was ignored.
  it.each([false, true])('takes only the portal\'s own answer, not another client\'s on the same path (before the reply: %s)', async (beforeReply) => {
    const file = path.join(dir, 'out.png');
    const mine = path.join(dir, 'notes.txt');
    fs.writeFileSync(mine, 'private notes');
    const bytes = await png(20, 20);
    await serve(() => (fs.writeFileSync(file, bytes), { code: 0, uri: pathToFileURL(file).href, beforeReply, spoofUri: pathToFileURL(mine).href }));
    expect((await shot()).equals(bytes)).toBe(true);
    expect(fs.readFileSync(mine, 'utf8')).toBe('private notes');
  });

  it('scales the shot to the size asked for', async () => {
    const file = path.join(dir, 'out.png');
    const bytes = await png(1280, 720);
    await serve(() => (fs.writeFileSync(file, bytes), { code: 0, uri: pathToFileURL(file).href }));
    // The scale is min(640 / 1280, 640 / 720) = 0.5, so the shot becomes 640 by 360: it fits
    // inside the box and keeps its shape instead of filling the square.
    const [screen] = await new PortalScreenCapture({ desktop: 'sway', busAddress: bus.address }).capture({ width: 640, height: 640 });
    expect([screen!.width, screen!.height]).toEqual([640, 360]);
    expect(await sharp(screen!.png).metadata()).toMatchObject({ width: 640, height: 360, format: 'png' });
  });

  it.each([
    ['no portal at all', null, /No desktop portal answers.*xdg-desktop-portal-gtk beside xdg-desktop-portal-wlr/],
    ['a portal without Screenshot', { error: 'org.freedesktop.DBus.Error.UnknownMethod' }, /offers no Screenshot interface.*Install xdg-desktop-portal-gtk/],
    ['the user refusing', { code: 1 }, /refused at the desktop's question/],
    ['the portal ending the request', { code: 2 }, /could not take the screenshot/],
    ['an answer without a file', { code: 0, uri: 'https://example.com/x.png' }, /without a file/],
  ] as const)('says what failed for %s', async (_name, answer, message) => {
    // The null row starts no portal, so the call itself fails and the message has to name the
    // packages to install for sway.
    if (answer) await serve(() => answer as FakeShot);
    await expect(shot()).rejects.toThrow(message);
  });

  it('says the desktop is asking when the answer takes long, and gives up in time', async () => {
    await serve(() => ({ silent: true }));
    const asked: string[] = [];
    // The timeout is 1500 ms because the asking message comes after 1000 ms and must be seen
    // before the request gives up. The error rounds 1.5 s up, hence "2 s".
    await expect(shot({ timeoutMs: 1500, onAsking: (m: string) => asked.push(m) })).rejects.toThrow(/did not answer within 2 s/);
    expect(asked).toEqual([expect.stringMatching(/asking whether Quorvel may take screenshots/)]);
  });

  it('fails clearly without a session bus', async () => {
    await expect(takePortalScreenshot({ desktop: 'sway', busAddress: `unix:path=${path.join(dir, 'none')}` })).rejects.toThrow(/needs the session bus/);
  });
});

describe('takeOwnFile', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-own-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses, and leaves in place, a link, a hard-linked file, another user\'s file and a non-PNG', async () => {
    const secret = path.join(dir, 'secret');
    // A valid PNG, so the refusals below come from the kind of link and not from the content.
    fs.writeFileSync(secret, await png(2, 2));
    // The symbolic link and the directory fail the first lstat check. The hard link is a regular
    // file of the right owner and fails only later, when the opened file shows a link count of 2.
    const cases: [string, () => void, RegExp][] = [
      ['link', () => fs.symlinkSync(secret, path.join(dir, 'link')), /not a regular file/],
      ['hard', () => fs.linkSync(secret, path.join(dir, 'hard')), /has other links/],
      ['dir', () => fs.mkdirSync(path.join(dir, 'dir')), /not a regular file/],
    ];
    // Each entry is made just before its own check, so the secret has no second link until the
    // hard-link case.
    for (const [name, make, message] of cases) {
      make();
      expect(() => takeOwnFile(path.join(dir, name)), name).toThrow(message);
      expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
    }
    const theirs = path.join(dir, 'theirs');
    fs.writeFileSync(theirs, await png(2, 2));
    // Changing the owner needs root, so the expected uid is shifted by one instead; the file then
    // counts as someone else's.
    expect(() => takeOwnFile(theirs, fs.statSync(theirs).uid + 1)).toThrow(/belongs to another user/);
    expect(fs.existsSync(theirs)).toBe(true);
    const text = path.join(dir, 'text');
    fs.writeFileSync(text, 'not an image');
    expect(() => takeOwnFile(text)).toThrow(/not a PNG/);
    // A file that isn't a PNG is opened and read before it is refused, so its content is checked
    // too, not just that it still exists.
    expect(fs.readFileSync(text, 'utf8')).toBe('not an image');
  });
});
