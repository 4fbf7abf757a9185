/*
 * Checks the screen-cast session against a fake portal on a private D-Bus, with a stub in place of
 * the real frame reader. A capture opens a session through CreateSession, SelectSources and Start,
 * and the stream named in Start's answer is what the frame reader is asked for. Tests steer the
 * outcome by replacing startAnswer, and read the recorded portal calls to see whether a session
 * was reused or opened again. The in-memory token store outlives a single cast, which lets a
 * second cast stand for a restart of the app.
 */
import dbus from 'dbus-next';
import sharp from 'sharp';
import { startFakePortal, startPrivateBus, type FakeAnswer, type FakePortal, type PrivateBus } from '../../../../test/support/dbus';
import { PortalScreenCast, type RestoreTokenStore } from './portalScreenCast';

const SC = 'org.freedesktop.portal.ScreenCast';
const SESSION = '/org/freedesktop/portal/desktop/session/1_1/s1';
const frame = () => sharp({ create: { width: 1280, height: 720, channels: 3, background: '#20c040' } }).png().toBuffer();

describe('PortalScreenCast', () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let tokens: RestoreTokenStore & { value: string | null; saved: string[] };
  let started = 0;
  let startAnswer: () => FakeAnswer;
  beforeEach(async () => {
    bus = await startPrivateBus();
    started = 0;
    tokens = {
      value: null,
      saved: [],
      load: async () => tokens.value,
      // saved keeps the whole history, so a test can prove that nothing was ever stored, while
      // value holds just the latest token for the next load.
      save: async (t) => void (tokens.saved.push(t), (tokens.value = t)),
    };
    // The counter numbers the tokens, so token-2 can only come from a second successful Start in
    // the same test.
    startAnswer = () => ({
      code: 0,
      results: {
        streams: new dbus.Variant('a(ua{sv})', [[42, { size: new dbus.Variant('(ii)', [1280, 720]) }]]),
        restore_token: new dbus.Variant('s', `token-${++started}`),
      },
    });
    portal = await startFakePortal(bus.address, {
      [`${SC}.CreateSession`]: () => ({ code: 0, results: { session_handle: new dbus.Variant('s', SESSION) } }),
      [`${SC}.SelectSources`]: () => ({ code: 0 }),
      // The wrapper looks up startAnswer at call time; passing the function itself would fix the
      // default answer before a test could replace it.
      [`${SC}.Start`]: () => startAnswer(),
    });
  });
  afterEach(async () => {
    portal.stop();
    await bus.stop();
  });
  // Calls within one test share the bus and the token store but get their own cast and frame stub.
  const make = (onAsking?: (m: string) => void) => {
    const frames = { frame: vi.fn(async () => frame()) };
    return { frames, cast: new PortalScreenCast({ desktop: 'sway', busAddress: bus.address, tokens, frames, onAsking, timeoutMs: 3000 }) };
  };
  const methods = () => portal.calls.map((c) => c.method.replace(`${SC}.`, ''));

  it('asks once, then gives frames from the kept session; after a restart the token brings the choice back', async () => {
    const { cast, frames } = make();
    const [screen] = await cast.capture({ width: 640, height: 640 });
    // The 1280x720 frame is fitted into the 640x640 box with its shape kept: the factor is
    // 640/1280 = 0.5, so the height is 360.
    expect([screen!.width, screen!.height]).toEqual([640, 360]);
    await cast.capture({ width: 640, height: 640 });
    // The second capture adds no portal call, yet the frame reader runs again: the session is
    // reused, the picture is not.
    expect(methods()).toEqual(['CreateSession', 'SelectSources', 'Start']);
    expect(frames.frame).toHaveBeenCalledTimes(2);
    expect(frames.frame).toHaveBeenCalledWith({ nodeId: 42, width: 1280, height: 720 });
    const select = portal.calls[1]!.options;
    expect(select).toMatchObject({ types: 1, multiple: false, persist_mode: 2 });
    expect(select).not.toHaveProperty('restore_token');
    expect(tokens.saved).toEqual(['token-1']);
    await cast.close();
    // Session.Close belongs to another interface, so methods() leaves its full name.
    expect(methods().at(-1)).toBe('org.freedesktop.portal.Session.Close');

    // The next run offers the saved token and keeps the new one it gets for it.
    const again = make();
    await again.cast.capture({ width: 640, height: 640 });
    // The calls of both casts are in one record, so index 1 is the second cast's SelectSources.
    expect(portal.calls.filter((c) => c.method === `${SC}.SelectSources`)[1]!.options).toMatchObject({ restore_token: 'token-1', persist_mode: 2 });
    expect(tokens.value).toBe('token-2');
    await again.cast.close();
  });

  it('starts over once the desktop closes the session', async () => {
    const { cast } = make();
    await cast.capture({ width: 1280, height: 720 });
    portal.signal(SESSION, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]);
    // The signal crosses the bus asynchronously; without this pause the next capture could run
    // before the cast learns that its session is gone.
    await new Promise((r) => setTimeout(r, 100));
    await cast.capture({ width: 1280, height: 720 });
    expect(methods().filter((m) => m === 'Start')).toHaveLength(2);
    await cast.close();
  });

  it.each([
    ['refused by the user', { code: 1 }, /refused at the desktop's question/],
    ['a stream that cannot start (no GPU render node)', { code: 2 }, /could not start recording the screen.*GPU render node.*Screenshot portal/],
  ] as const)('says what failed when %s, keeps no token, and tries again next time', async (_name, answer, message) => {
    startAnswer = () => answer;
    const asked: string[] = [];
    const { cast } = make((m) => asked.push(m));
    await expect(cast.capture({ width: 640, height: 640 })).rejects.toThrow(message);
    expect(tokens.saved).toEqual([]);
    // A failed start must not be remembered: the second capture fails with the same message, but
    // only after opening a session of its own, hence two CreateSession calls.
    await expect(cast.capture({ width: 640, height: 640 })).rejects.toThrow(message);
    expect(methods().filter((m) => m === 'CreateSession')).toHaveLength(2);
  });

  it('says what is being asked when the first choice takes long', async () => {
    // The portal takes the call but never sends its answer, so the request ends by the 3000 ms
    // limit set in make(), which the error gives as 3 s.
    startAnswer = () => ({ silent: true });
    const asked: string[] = [];
    const { cast } = make((m) => asked.push(m));
    await expect(cast.capture({ width: 640, height: 640 })).rejects.toThrow(/did not answer within 3 s/);
    // The list must hold exactly one message, so the notice may not be repeated while the request
    // is waiting.
    expect(asked).toEqual([expect.stringMatching(/asking which screen Quorvel may record.*will not ask again/)]);
  });
});
