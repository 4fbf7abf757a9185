// Chromium's end of a --remote-debugging-pipe, in memory: records each command the shell sends
// and answers it as scripted, so the window layer can be tested without a browser.
import { PassThrough } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { CdpPipe } from '../../src/main/platform/browser/cdp';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P, ...unknown[]]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : never;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P, ...unknown[]] ? P : undefined;

export interface RecordedCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** Thrown from a scripted answer to have the browser reply with a protocol error. */
export class CdpFailure extends Error {}

type Answer = (params: Record<string, unknown>, sessionId: string | undefined) => unknown;

function toAnswer(answer: unknown): Answer {
  return typeof answer === 'function' ? (answer as Answer) : () => answer;
}

export class FakeCdp {
  /** What the shell writes; the fake reads it. */
  readonly toBrowser = new PassThrough();
  /** What the fake writes; the shell reads it. */
  readonly fromBrowser = new PassThrough();
  readonly pipe: CdpPipe;
  readonly commands: RecordedCommand[] = [];
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Answer[]>();
  private readonly held = new Map<string, RecordedCommand[]>();
  private buffer = '';

  constructor() {
    this.pipe = new CdpPipe(this.toBrowser, this.fromBrowser);
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (chunk: string) => this.onData(chunk));
  }

  /**
   * Answers every later call of the method with this result (or what the function returns for
   * its params; a CdpFailure thrown there becomes an error reply). Queued answers given with
   * once() go first. Methods never scripted answer {}.
   */
  respond<M extends CdpMethod>(
    method: M,
    answer: CdpResult<M> | ((params: CdpParams<M>, sessionId: string | undefined) => CdpResult<M>),
  ): this {
    this.standing.set(method, toAnswer(answer));
    return this;
  }

  /** Answers the next call of the method only, after any queued before it. */
  once<M extends CdpMethod>(
    method: M,
    answer: CdpResult<M> | ((params: CdpParams<M>, sessionId: string | undefined) => CdpResult<M>),
  ): this {
    const queue = this.queued.get(method) ?? [];
    queue.push(toAnswer(answer));
    this.queued.set(method, queue);
    return this;
  }

  /** Every later call of the method gets a protocol error with this message. */
  fail(method: CdpMethod, message: string): this {
    return this.respond(method, () => {
      throw new CdpFailure(message);
    });
  }

  /** Calls of the method stay unanswered until release(). */
  hold(method: CdpMethod): this {
    this.held.set(method, this.held.get(method) ?? []);
    return this;
  }

  /** Answers the calls held so far, as now scripted, and stops holding the method. */
  release(method: CdpMethod): void {
    const waiting = this.held.get(method) ?? [];
    this.held.delete(method);
    for (const cmd of waiting) this.answer(cmd);
  }

  /** Sends an event to the shell, for a session when given. */
  emit<E extends CdpEvent>(method: E, params: CdpEventParams<E>, sessionId?: string): void {
    this.writeRaw(`${JSON.stringify(sessionId ? { method, params, sessionId } : { method, params })}\0`);
  }

  /** Writes bytes exactly as given, for framing tests. */
  writeRaw(text: string | Buffer): void {
    this.fromBrowser.write(text);
  }

  /** Replies to a command by hand (also for ids the shell never sent). */
  reply(id: number, body: { result?: unknown; error?: { code: number; message: string } }): void {
    this.writeRaw(`${JSON.stringify({ id, ...body })}\0`);
  }

  /** The browser goes away: its output stream ends. */
  close(): void {
    this.fromBrowser.destroy();
  }

  /** Params of every call of the method, in order. */
  paramsOf<M extends CdpMethod>(method: M): CdpParams<M>[] {
    return this.commands.filter((c) => c.method === method).map((c) => c.params as CdpParams<M>);
  }

  /** The method names called so far, in order. */
  get methods(): string[] {
    return this.commands.map((c) => c.method);
  }

  /** Waits until the fake has received this many commands in all. */
  async waitForCommands(count: number, ms = 2000): Promise<void> {
    const end = Date.now() + ms;
    while (this.commands.length < count) {
      if (Date.now() > end) throw new Error(`only ${this.commands.length} of ${count} commands arrived: ${this.methods.join(', ')}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const msg = JSON.parse(raw) as RecordedCommand;
      const cmd: RecordedCommand = { id: msg.id, method: msg.method, params: msg.params };
      if (msg.sessionId !== undefined) cmd.sessionId = msg.sessionId;
      this.commands.push(cmd);
      const held = this.held.get(cmd.method);
      if (held) held.push(cmd);
      else this.answer(cmd);
    }
  }

  private answer(cmd: RecordedCommand): void {
    const a = this.queued.get(cmd.method)?.shift() ?? this.standing.get(cmd.method);
    try {
      const result = a ? a(cmd.params, cmd.sessionId) : {};
      this.reply(cmd.id, { result: result ?? {} });
    } catch (err) {
      if (!(err instanceof CdpFailure)) throw err;
      this.reply(cmd.id, { error: { code: -32000, message: err.message } });
    }
  }
}
