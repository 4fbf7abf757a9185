import { execFileSync } from 'node:child_process';
import { makeGsettingsStore, type GsettingsStore } from '../../../../test/support/gsettingsStore';
import {
  acceleratorToGnomeBinding,
  GnomeKeybindings,
  gvariantString,
  MEDIA_KEYS,
  OWN_PREFIX,
  parseStringList,
  type GsettingsRunner,
} from './gnomeKeybindings';

const BASE = '/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/';
const ENTRY = `${MEDIA_KEYS}.custom-keybinding`;

describe('GNOME custom keybindings through gsettings', () => {
  let store: GsettingsStore;
  let run: GsettingsRunner;
  beforeEach(() => {
    store = makeGsettingsStore();
    run = store.run;
  });
  afterEach(() => store.remove());

  const get = async (schema: string, key: string) => (await run(['get', schema, key])).trim();
  const list = async () => parseStringList(await run(['get', MEDIA_KEYS, 'custom-keybindings']));
  const userEntry = async (id: string, binding: string, command: string) => {
    const p = `${BASE}${id}/`;
    await run(['set', `${ENTRY}:${p}`, 'binding', gvariantString(binding)]);
    await run(['set', `${ENTRY}:${p}`, 'command', gvariantString(command)]);
    return p;
  };
  /** The words GLib's parser (sh rules) makes of a command. */
  const words = (command: string) => JSON.parse(execFileSync('sh', ['-c', `node -e 'console.log(JSON.stringify(process.argv.slice(1)))' ${command}`], { encoding: 'utf8' })) as string[];

  it('appends the app\'s entries to the user\'s list, runs the hand-over quoted safely, and leaves the user\'s alone', async () => {
    const theirs = await userEntry('custom0', '<Super>t', 'tilix');
    const odd = await userEntry("it's", '<Primary><Shift>b', 'true');
    await run(['set', MEDIA_KEYS, 'custom-keybindings', `[${[theirs, odd].map(gvariantString).join(', ')}]`]);
    const app = new GnomeKeybindings({ command: ['/opt/My App/node', "/opt/it's $HOME/main.js"], run });
    await app.start();

    expect(await app.grab('F2', () => undefined)).toBe(true);
    expect(await app.grab('Alt+Left', () => undefined)).toBe(true);
    // The user's own combinations, however spelled, are refused.
    expect(await app.grab('Super+T', () => undefined)).toBe(false);
    expect(await app.grab('CommandOrControl+Shift+B', () => undefined)).toBe(false);
    expect(await app.grab('Hyper+X', () => undefined)).toBe(false);

    const mine = [`${OWN_PREFIX}f2/`, `${OWN_PREFIX}alt-left/`];
    expect(await list()).toEqual([theirs, odd, ...mine]);
    const f2 = `${ENTRY}:${mine[0]}`;
    expect(await get(f2, 'binding')).toBe("'F2'");
    expect(await get(`${ENTRY}:${mine[1]}`, 'binding')).toBe("'<Alt>Left'");
    expect(await get(f2, 'name')).toBe("'Quorvel: F2'");
    const command = parseStringList(`[${await get(f2, 'command')}]`)[0]!;
    expect(words(command)).toEqual(['/opt/My App/node', "/opt/it's $HOME/main.js", '--press', 'F2']);
    expect(await get(`${ENTRY}:${theirs}`, 'command')).toBe("'tilix'");

    // Rebinding or quit: only the app's entries go, and nothing of them is left behind.
    await app.ungrabAll();
    expect(await list()).toEqual([theirs, odd]);
    expect(await get(f2, 'command')).toBe("''");
    expect(await get(`${ENTRY}:${theirs}`, 'binding')).toBe("'<Super>t'");
  });

  it('removes at start what a crashed run left, and only that', async () => {
    const theirs = await userEntry('custom0', '<Super>t', 'tilix');
    const crashed = new GnomeKeybindings({ command: ['/usr/bin/quorvel'], run });
    await run(['set', MEDIA_KEYS, 'custom-keybindings', `[${gvariantString(theirs)}]`]);
    expect(await crashed.grab('F3', () => undefined)).toBe(true);
    expect(await list()).toEqual([theirs, `${OWN_PREFIX}f3/`]);

    const next = new GnomeKeybindings({ command: ['/usr/bin/quorvel'], run });
    await next.start();
    expect(await list()).toEqual([theirs]);
    expect(await get(`${ENTRY}:${OWN_PREFIX}f3/`, 'binding')).toBe("''");
  });

  it('refuses a list it cannot read instead of writing over it', async () => {
    const app = new GnomeKeybindings({ command: ['/usr/bin/quorvel'], run: async () => 'garbage' });
    await expect(app.start()).rejects.toThrow(/cannot read/);
    expect(await app.grab('F2', () => undefined)).toBe(false);
  });
});

describe('GNOME keybinding spellings', () => {
  it.each([
    ['F2', 'F2'],
    ['CommandOrControl+Shift+B', '<Control><Shift>b'],
    ['Super+Space', '<Super>space'],
    ['Alt+PageUp', '<Alt>Page_Up'],
    ['Hyper+F2', null],
  ])('%s → %s', (accelerator, binding) => expect(acceleratorToGnomeBinding(accelerator)).toBe(binding));

  it.each([
    ['@as []', []],
    ["['/a/', '/b/']", ['/a/', '/b/']],
    [`["/it's/", '/x\\'y/']`, ["/it's/", "/x'y/"]],
  ])('reads %s', (text, paths) => expect(parseStringList(text)).toEqual(paths));
});
