/*
 * Checks the parts of the sway client that need no sway: spelling accelerators, reading bindings
 * out of config text, and the wire framing. For the framing, a small server on a temporary socket
 * answers each request with a binding event followed by the reply, which makes the client sort the
 * two apart.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acceleratorToSwayKey, configBindings, SwayIpc, SwayShortcuts } from './swayIpc';

/**
 * Builds a message as sway sends it: six bytes of magic, the payload length at offset 6, the type
 * at offset 10, then the JSON.
 */
const frame = (type: number, body: unknown) => {
  const payload = Buffer.from(JSON.stringify(body));
  const header = Buffer.alloc(14);
  header.write('i3-ipc');
  header.writeUInt32LE(payload.length, 6);
  header.writeUInt32LE(type >>> 0, 10);
  return Buffer.concat([header, payload]);
};

describe('acceleratorToSwayKey', () => {
  it.each([
    ['F2', 'F2'],
    ['CommandOrControl+Shift+B', 'Ctrl+Shift+b'],
    ['Alt+Up', 'Mod1+Up'],
    ['Super+Enter', 'Mod4+Return'],
    ['CommandOrControl+PageDown', 'Ctrl+Next'],
    ['CommandOrControl++', 'Ctrl+plus'],
    ['CommandOrControl+,', 'Ctrl+comma'],
    ['Shift+/', 'Shift+slash'],
    ['CommandOrControl+Hyper+A', null],
    ['F25', null],
  ])('%s → %s', (accelerator, expected) => {
    expect(acceleratorToSwayKey(accelerator)).toBe(expected);
  });
});

describe('configBindings', () => {
  it('finds the default mode\'s bindings with variables expanded, and skips other modes', () => {
    const config = [
      'set $mod Mod4',
      '# bindsym F9 exec ignored',
      'bindsym $mod+Return exec foot',
      'bindsym --to-code Control+Shift+Q kill',
      'bindsym {',
      '  Alt+F4 kill',
      '}',
      'mode "resize" {',
      '  bindsym F2 resize grow width 10px',
      '}',
    ].join('\n');
    // $mod becomes Mod4, --to-code is skipped as a flag, and Control and Alt take the names ctrl
    // and mod1. F2 is missing because its block lies inside a mode.
    expect([...configBindings(config)].sort()).toEqual(['ctrl+shift+q', 'mod1+f4', 'mod4+return']);
  });
});

describe('SwayIpc framing', () => {
  it('pairs replies with requests in order while events come between, split across reads', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-sway-'));
    const sock = path.join(dir, 'ipc.sock');
    const received: string[] = [];
    // Treating each read as one request works because the client here waits for a reply before
    // sending the next.
    const server = net.createServer((c) => {
      c.on('data', (d) => {
        received.push(d.subarray(14).toString());
        const reply = Buffer.concat([frame(0x80000005, { change: 'run', binding: { command: 'nop quorvel-shortcut-t 0' } }), frame(0, [{ success: true }])]);
        // Byte by byte: the client must gather frames.
        for (let i = 0; i < reply.length; i++) c.write(reply.subarray(i, i + 1));
      });
    });
    await new Promise<void>((r) => server.listen(sock, r));
    try {
      const ipc = await SwayIpc.connect(sock);
      const shortcuts = new SwayShortcuts(ipc, 't');
      // The config lookup is answered like a command here; its empty config binds nothing.
      const pressed = vi.fn();
      expect(await shortcuts.grab('F2', pressed)).toBe(true);
      expect(received).toEqual(['', 'bindsym --no-repeat F2 nop quorvel-shortcut-t 0']);
      // The event sent with the config reply finds nothing bound and is dropped. The one sent with
      // the bindsym reply arrives before that reply, and counts because grab stores its entry
      // before sending the command.
      expect(pressed).toHaveBeenCalledWith(false);
      // A third exchange would hang or fail if an event had been taken for a reply earlier.
      await expect(ipc.command('nop')).resolves.toBeUndefined();
      ipc.close();
    } finally {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says which socket does not answer', async () => {
    await expect(SwayIpc.connect('/nonexistent/sway.sock')).rejects.toThrow(/sway's IPC socket \/nonexistent\/sway.sock does not answer/);
  });
});
