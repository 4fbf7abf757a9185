// Run inside a KWin test session as its user: holds the app's shortcuts through the desktop
// portal and reports on stdout, one JSON line each, when they are bound and when one fires.
// Lines on stdin: `bind ACCEL...` (rebinding: every shortcut goes, then these come), `quit`.
import readline from 'node:readline';
import { normalizeAccelerator } from '../../src/shared/accelerator';
import { BrowserHotkeys } from '../../src/main/platform/browser/hotkeys';
import { PortalShortcuts } from '../../src/main/platform/wayland/portalShortcuts';

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const actions: Record<string, string> = { f2: 'capture', f11: 'capture', 'CommandOrControl+Shift+H': 'toggle' };
const actionOf = (accelerator: string) => actions[normalizeAccelerator(accelerator)] ?? accelerator;
const shortcuts = new PortalShortcuts({
  describe: (accelerator) => {
    const action = actionOf(accelerator);
    return { id: action, description: `Quorvel: ${action}` };
  },
});
const hotkeys = new BrowserHotkeys();
hotkeys.useGrabs(shortcuts);

async function bind(accelerators: string[]) {
  hotkeys.unregisterAll();
  const granted: Record<string, boolean> = {};
  for (const a of accelerators) granted[a] = await hotkeys.register(a, () => say({ pressed: actionOf(a), accelerator: a }));
  say({ bound: granted, triggers: shortcuts.triggers });
}

try {
  await shortcuts.start();
  await bind(process.argv.slice(2));
} catch (err) {
  say({ error: (err as Error).message });
  process.exit(1);
}
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [cmd, ...args] = line.trim().split(/\s+/);
  if (cmd === 'bind') await bind(args);
  if (cmd === 'quit') {
    await shortcuts.close();
    say({ closed: true });
    process.exit(0);
  }
}
