// Answers and bounded request bodies shared by the backend's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}

/** How long a connection answered early stays half-open, so that its client can read the answer. */
const LINGER_MS = 2000;

/**
 * After the answer, nothing more is read and the connection is dropped. Node would end and destroy it the moment
 * the answer is out; a client still sending then gets a reset, which can discard the answer before it is read.
 */
function dropAfterAnswer(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

// An answer given before the body has all arrived closes the connection: keeping it alive would mean reading
// (and paying for) whatever the client still sends, however much that is.
function closingIfUnread(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  if (!res.req || res.req.complete) return headers;
  dropAfterAnswer(res);
  return { ...headers, Connection: 'close' };
}

export function sendJson(res: ServerResponse, status: number, body: object, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, closingIfUnread(res, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store', ...headers }));
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, closingIfUnread(res, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Cache-Control': 'no-store' }));
  res.end(text);
}

/**
 * The body, or BodyTooLarge as soon as it passes `limit` (by its declared length, else while it streams in).
 * Nothing more is read after that: the answer closes the connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
