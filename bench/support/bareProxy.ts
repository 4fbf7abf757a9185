// The baseline: a bare Node pass-through proxy to UPSTREAM (one worker per core, the backend's backlog), which
// pipes request and answer through and does nothing else. Prints {"port": N} once every worker listens.
import cluster from 'node:cluster';
import { runPrimary } from './clusterPrimary';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

const WORKERS = Number(process.env.PROXY_WORKERS ?? os.availableParallelism());
const upstream = new URL(process.env.UPSTREAM ?? 'http://127.0.0.1:1');

if (cluster.isPrimary) {
  runPrimary(WORKERS);
} else {
  // A normal exit, so that a CPU profile asked for is written.
  process.on('SIGTERM', () => process.exit(0));
  const agent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  // Hop-by-hop headers stay on their own hop, as any proxy must: a client's "Connection: close" would otherwise
  // close the upstream connection after every answer.
  const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);
  const endToEnd = (headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP.has(name)));
  const server = http.createServer((req, res) => {
    const up = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: endToEnd(req.headers), agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    process.send?.({ port: (server.address() as AddressInfo).port });
  });
}
