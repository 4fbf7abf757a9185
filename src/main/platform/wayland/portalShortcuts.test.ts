/*
 * Tests the accelerator translation as a plain table, then PortalShortcuts against a fake portal
 * on a private bus. The fake records its calls and grants each shortcut the trigger it prefers, so
 * the tests can compare what was sent with what the class reports. Signals are sent both from the
 * portal and from another bus client, to show that only the sender tells them apart.
 */
import dbus from 'dbus-next';
import { startFakePortal, startPrivateBus, type FakePortal, type PrivateBus } from '../../../../test/support/dbus';
import { acceleratorToPortalTrigger, PortalShortcuts, SHORTCUTS_SESSION_TOKEN } from './portalShortcuts';

const GS = 'org.freedesktop.portal.GlobalShortcuts';
const SESSION = '/org/freedesktop/portal/desktop/session/1_1/quorvel_shortcuts';

describe('acceleratorToPortalTrigger', () => {
  // Modifiers become upper case and single letters lower case, while named keys take the portal's
  // spelling. In "Shift++" the last plus is the key itself, not a separator. Null marks
  // accelerators with no portal trigger, whether the modifier or the key is the cause.
  it.each([
    ['F2', 'F2'],
    ['CommandOrControl+Shift+B', 'CTRL+SHIFT+b'],
    ['Alt+Left', 'ALT+Left'],
    ['Super+Space', 'LOGO+Space'],
    ['Shift++', 'SHIFT+plus'],
    ['Ctrl+PageDown', 'CTRL+Page_Down'],
    ['Hyper+F2', null],
    ['Ctrl+MediaPlayPause', null],
  ])('%s → %s', (accelerator, trigger) => {
    expect(acceleratorToPortalTrigger(accelerator)).toBe(trigger);
  });
});

describe('PortalShortcuts against a fake portal', () => {
  let bus: PrivateBus;
  let portal: FakePortal;
  let bound: unknown[];
  beforeEach(async () => {
    bus = await startPrivateBus();
    bound = [];
    portal = await startFakePortal(bus.address, {
      [`${GS}.CreateSession`]: () => ({ code: 0, results: { session_handle: new dbus.Variant('s', SESSION) } }),
      [`${GS}.BindShortcuts`]: (args) => {
        // Keeps the shortcut list of each bind, so the last entry can be compared with the list
        // given to CreateSession.
        bound.push(args[1]);
        const list = args[1] as [string, Record<string, dbus.Variant>][];
        return { code: 0, results: { shortcuts: new dbus.Variant('a(sa{sv})', list.map(([id, p]) => [id, { trigger_description: new dbus.Variant('s', String(p.preferred_trigger!.value)) }])) } };
      },
    });
  });
  afterEach(async () => {
    portal.stop();
    await bus.stop();
  });

  it('passes the whole list to CreateSession and BindShortcuts under one stable token, and fires only the portal\'s own Activated', async () => {
    const shortcuts = new PortalShortcuts({ busAddress: bus.address, describe: (a) => ({ id: a === 'F2' ? 'capture' : 'toggle', description: 'd' }), timeoutMs: 3000 });
    await shortcuts.start();
    const capture = vi.fn();
    expect(await shortcuts.grab('F2', capture)).toBe(true);
    expect(await shortcuts.grab('Ctrl+Shift+H', () => undefined)).toBe(true);
    // Hyper has no trigger, so this grab is turned down before it reaches the portal; that is why
    // three grabs lead to only two sessions below.
    expect(await shortcuts.grab('Hyper+X', () => undefined)).toBe(false);
    const creates = portal.calls.filter((c) => c.method === `${GS}.CreateSession`);
    expect(creates).toHaveLength(2);
    // KDE files the user's own keys under this token, so a token that changed between sessions
    // would lose them.
    expect(creates.every((c) => c.options.session_handle_token === SHORTCUTS_SESSION_TOKEN)).toBe(true);
    const ids = (list: unknown) => (list as [string, Record<string, dbus.Variant>][]).map(([id, p]) => [id, p.preferred_trigger!.value]);
    // The second session carries both shortcuts, not just the new one, because a new session
    // replaces the earlier one. Ids join the described id and the accelerator in lower case with
    // dashes: toggle and Ctrl+Shift+H give toggle.ctrl-shift-h.
    expect(ids(creates[1]!.options.shortcuts)).toEqual([['capture.f2', 'F2'], ['toggle.ctrl-shift-h', 'CTRL+SHIFT+h']]);
    expect(ids(bound.at(-1))).toEqual(ids(creates[1]!.options.shortcuts));
    // The earlier session was closed before the new one was made.
    expect(portal.calls.map((c) => c.method.split('.').at(-1))).toEqual(['CreateSession', 'BindShortcuts', 'Close', 'CreateSession', 'BindShortcuts']);
    expect(shortcuts.triggers).toEqual({ F2: 'F2', 'Ctrl+Shift+H': 'CTRL+SHIFT+h' });

    // Another client's signal of the same shape is not a press; the portal's is.
    const intruder = dbus.sessionBus({ busAddress: bus.address });
    // The intruder has to be connected first, or the check below could pass merely because nothing
    // had been sent.
    await new Promise<void>((r) => intruder.on('connect', () => r()));
    const body = () => [SESSION, 'capture.f2', 1, {}];
    intruder.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', GS, 'Activated', 'osta{sv}', body()));
    await new Promise((r) => setTimeout(r, 100));
    expect(capture).not.toHaveBeenCalled();
    portal.signal('/org/freedesktop/portal/desktop', GS, 'Activated', 'osta{sv}', body());
    // Exactly one call proves that the intruder's identical signal wasn't just delivered late.
    await vi.waitFor(() => expect(capture).toHaveBeenCalledExactlyOnceWith(false));
    intruder.disconnect();

    await shortcuts.close();
    expect(portal.calls.at(-1)!.method).toBe('org.freedesktop.portal.Session.Close');
  });

  it('says what to install when no portal answers', async () => {
    portal.stop();
    // Gives the bus a moment to notice that the portal has gone, so the call fails for want of an
    // owner of the name.
    await new Promise((r) => setTimeout(r, 50));
    await expect(new PortalShortcuts({ busAddress: bus.address }).start()).rejects.toThrow(/Install xdg-desktop-portal and xdg-desktop-portal-kde/);
  });
});
