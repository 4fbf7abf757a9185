// The Wayland test session runs in its own network namespace, so its loopback is not the test's:
// these bridges carry TCP across through Unix sockets in the session's folder (path sockets are
// reachable from both sides). Ports the app dials (the identity and OpenAI servers) come in; the
// app's DevTools port, named in its profile once Chromium listens, goes out.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { WaylandSession } from '../../support/wayland';

function splice(a: net.Socket, b: net.Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
}

// Runs inside the namespace as the session's user: TCP ports that lead to Unix sockets, and one
// Unix socket that leads to the port written in a file (read at each connection).
const INSIDE = `
const net = require('net'), fs = require('fs');
const spec = JSON.parse(process.argv[1]);
const splice = (a, b) => { a.pipe(b); b.pipe(a); for (const [x, y] of [[a, b], [b, a]]) { x.on('error', () => y.destroy()); x.on('close', () => y.destroy()); } };
let up = 0;
const ready = () => { if (++up === spec.inward.length + 1) console.log('bridged'); };
for (const { port, socket } of spec.inward) {
  net.createServer((c) => splice(c, net.createConnection(socket))).listen(port, '127.0.0.1', ready);
}
net.createServer((c) => {
  const port = Number(fs.readFileSync(spec.outward.portFile, 'utf8').split('\\n')[0]);
  splice(c, net.createConnection(port, '127.0.0.1'));
}).listen(spec.outward.socket, ready);
`;

export interface PortBridges {
  /** A loopback port on the test's side that reaches the app's DevTools port. */
  devtoolsPort: number;
  close(): void;
}

export async function bridgePorts(session: WaylandSession, inwardPorts: number[], devtoolsPortFile: string): Promise<PortBridges> {
  const servers: net.Server[] = [];
  const inward = [];
  for (const port of inwardPorts) {
    const socket = path.join(session.dir, `in-${port}.sock`);
    const server = net.createServer((c) => splice(c, net.createConnection(port, '127.0.0.1')));
    await new Promise<void>((r) => server.listen(socket, r));
    fs.chmodSync(socket, 0o666);
    servers.push(server);
    inward.push({ port, socket });
  }
  const outSocket = path.join(session.dir, 'devtools.sock');
  const inside = session.spawnAsUser(process.execPath, ['-e', INSIDE, JSON.stringify({ inward, outward: { socket: outSocket, portFile: devtoolsPortFile } })]);
  await new Promise<void>((resolve, reject) => {
    let err = '';
    inside.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    inside.stdout!.on('data', (d: Buffer) => d.toString().includes('bridged') && resolve());
    inside.once('exit', (code) => reject(new Error(`The namespace's port bridge ended (${code}): ${err}`)));
  });
  const out = net.createServer((c) => splice(c, net.createConnection(outSocket)));
  await new Promise<void>((r) => out.listen(0, '127.0.0.1', r));
  servers.push(out);
  return {
    devtoolsPort: (out.address() as net.AddressInfo).port,
    close: () => {
      inside.kill();
      for (const s of servers) s.close();
    },
  };
}
