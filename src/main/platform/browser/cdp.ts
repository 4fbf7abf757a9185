/*
 * Turns a pair of streams into promises and events. A sent command leaves its callbacks in a map
 * under a fresh id; incoming text is buffered, cut at each NUL, and either settles the entry with
 * that id or goes out as one internal event that each subscription filters by method and session.
 * When a stream fails or the input closes, pending calls are rejected and later ones refused.
 */
import type { Readable, Writable } from 'node:stream';
import { EventEmitter } from 'node:events';

interface Pending {
  /**
   * The method is kept for error texts, since an answer carries only its id.
   */
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  method: string;
}

/**
 * DevTools protocol client over Chromium's --remote-debugging-pipe: NUL-separated JSON
 * messages, requests answered by id. The pipe is private to this process, unlike a port.
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /**
   * Text after the last NUL: the start of a message still arriving.
   */
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    // Every window and sign-in page listens for its own events: many listeners by design.
    this.setMaxListeners(0);
    // Decodes across chunks, so a character split between two reads stays whole.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A buffer of "A\0B\0C" yields A and B and keeps C for the next chunk.
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: { id?: number; method?: string; params?: unknown; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        // Removed before settling, so a repeated answer finds no entry and is ignored.
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p.resolve(msg.result ?? {});
      } else if (msg.method) {
        this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set first: a close listener that sends gets a rejection instead of a call nobody answers.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    this.emit('close');
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * There is no timeout: the promise waits until an answer or the close.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject, method });
      this.out.write(`${msg}\0`);
    });
  }

  /** Calls listener for each event of that method (and session, when given). */
  onEvent(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void, sessionId?: string): void {
    // The listener is wrapped, so passing the original to off() removes nothing.
    this.on('event', (m: string, params: Record<string, unknown>, sid?: string) => {
      if (m === method && (sessionId === undefined || sid === sessionId)) listener(params, sid);
    });
  }
}
