// An OpenAI-compatible upstream for load runs: every chat completion streams CHUNKS chunks CHUNK_MS apart, from
// STUB_WORKERS processes on one port. Prints {"port": N} once every process listens.
import cluster from 'node:cluster';
import { runPrimary } from './clusterPrimary';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const WORKERS = Number(process.env.STUB_WORKERS ?? 6);
const CHUNKS = Number(process.env.CHUNKS ?? 50);
const CHUNK_MS = Number(process.env.CHUNK_MS ?? 20);

function chunk(i: number): string {
  const event = {
    id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1767225600, model: 'gpt-4o-mini',
    choices: [{ index: 0, delta: i === 0 ? { role: 'assistant', content: 'word ' } : { content: 'word ' }, logprobs: null, finish_reason: i === CHUNKS - 1 ? 'stop' : null }],
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}
const LINES = Array.from({ length: CHUNKS }, (_, i) => chunk(i));

if (cluster.isPrimary) {
  runPrimary(WORKERS);
} else {
  // One timer per process drives every stream: thousands of timers would cost more than the streams.
  const streams = new Set<{ res: ServerResponse; sent: number }>();
  setInterval(() => {
    for (const s of streams) {
      s.res.write(LINES[s.sent]!);
      s.sent += 1;
      if (s.sent === CHUNKS) {
        s.res.end('data: [DONE]\n\n');
        streams.delete(s);
      }
    }
  }, CHUNK_MS);
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"object":"list","data":[]}');
      return;
    }
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      const s = { res, sent: 0 };
      streams.add(s);
      res.on('close', () => streams.delete(s));
    });
  });
  server.keepAliveTimeout = 120_000;
  server.listen({ port: Number(process.env.STUB_PORT ?? 0), host: '127.0.0.1', backlog: 8192 }, () => {
    process.send?.({ port: (server.address() as AddressInfo).port });
  });
}
