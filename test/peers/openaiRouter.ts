// The OpenAI address the e2e build points at, shared by every test: a request whose API key names
// a test's own peer ("sk-e2e-via-PORT…") goes to that peer, everything else (and every CORS
// preflight, which carries no key) to the default peer. So a test scripts and reads its own
// OpenAI traffic without touching the app.
import http from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from './scriptedServer.js';
import { startOpenAiPeer, type OpenAiPeer } from './openaiPeer.js';

/** The API key that sends a test's OpenAI requests to its own peer. */
export function apiKeyRoutedTo(peer: Pick<OpenAiPeer, 'url'>): string {
  return `sk-e2e-via-${new URL(peer.url).port}`;
}

const ROUTED = /^Bearer sk-e2e-via-(\d{2,5})\b/;

export interface OpenAiRouter {
  url: string;
  close(): Promise<void>;
}

export async function startOpenAiRouter(port: number): Promise<OpenAiRouter> {
  const fallback = await startOpenAiPeer();
  const fallbackPort = Number(new URL(fallback.url).port);
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const named = ROUTED.exec(req.headers.authorization ?? '')?.[1];
    const forward = http.request(
      { host: '127.0.0.1', port: named ? Number(named) : fallbackPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    // A peer that is gone (its test ended) or cuts its answer: the client sees the cut too.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await listenOnLoopback(server, port, sockets);
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fallback.close();
    },
  };
}
