import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BRIDGE_GLOBAL, EVENT_NAMES, REQUEST_NAMES, type Bridge } from '../../../shared/bridge';
import { bootstrapSource, type BootstrapConfig } from './pageBootstrap';

const ORIGIN = 'http://127.0.0.1:4567';
const config: BootstrapConfig = {
  socketUrl: 'ws://127.0.0.1:4567/__bridge',
  protocol: 'quorvel-bridge',
  origin: ORIGIN,
  secret: 'the-secret',
  globalName: BRIDGE_GLOBAL,
  requestNames: REQUEST_NAMES,
  eventNames: EVENT_NAMES,
};

/** The page's WebSocket: records what the page sends, and hands it what the host would. */
class FakeSocket {
  readonly sent: unknown[] = [];
  private readonly handlers = new Map<string, ((ev: unknown) => void)[]>();
  constructor(
    readonly url: string,
    readonly protocols: string[] = [],
  ) {}
  addEventListener(type: string, handler: (ev: unknown) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  emit(type: string, ev: unknown = {}): void {
    for (const h of this.handlers.get(type) ?? []) h(ev);
  }
  receive(msg: unknown): void {
    this.emit('message', { data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
}

/** Runs the injected script in a fresh page of the given origin. */
function loadPage(source: string, origin = ORIGIN) {
  const page: Record<string, unknown> = {};
  const sockets: FakeSocket[] = [];
  const WebSocketClass = class extends FakeSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  };
  new Function('location', 'window', 'WebSocket', source)({ origin }, page, WebSocketClass);
  const socket = sockets[0];
  const connect = () => {
    socket!.emit('open');
    socket!.receive({ t: 'welcome' });
  };
  return { page, bridge: page[BRIDGE_GLOBAL] as Bridge, socket: socket!, connect, sockets };
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await Promise.resolve();
  await Promise.resolve();
  return state;
};

async function bundledSource(): Promise<string> {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./pageBootstrap.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    minify: true,
    keepNames: true,
  });
  const module = { exports: {} as { bootstrapSource: typeof bootstrapSource } };
  new Function('module', 'exports', 'require', bundled.outputFiles[0]!.text)(module, module.exports, () => {
    throw new Error('the bootstrap needs nothing at run time');
  });
  return module.exports.bootstrapSource(config);
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe.each([
  ['as written', async () => bootstrapSource(config)],
  ['bundled, minified and with function names kept', bundledSource],
])('page bootstrap %s', (_label, source) => {
  it('says hello with the secret, holds requests until welcomed, and settles them by id', async () => {
    const { bridge, socket, connect } = loadPage(await source());
    expect(socket.url).toBe(config.socketUrl);
    const first = bridge.request('getSetting', 'model');
    const second = bridge.request('readFileBase64', '/gone.png');
    expect(socket.sent).toEqual([]);
    connect();
    expect(socket.sent).toEqual([
      { t: 'hello', secret: 'the-secret' },
      { t: 'req', id: 1, name: 'getSetting', args: ['model'] },
      { t: 'req', id: 2, name: 'readFileBase64', args: ['/gone.png'] },
    ]);
    socket.receive({ t: 'res', id: 2, ok: false, error: 'ENOENT' });
    socket.receive({ t: 'res', id: 1, ok: true, value: 'gpt' });
    await expect(first).resolves.toBe('gpt');
    await expect(second).rejects.toThrow('ENOENT');
  });

  it('installs nothing on a page of another origin', async () => {
    const { page } = loadPage(await source(), 'http://127.0.0.1:1');
    expect(page).toEqual({});
  });

  it('keeps delivering events to the other listeners when one throws, and reports it', async () => {
    const { bridge, socket, connect } = loadPage(await source());
    connect();
    const calls: unknown[] = [];
    const failure = new Error('boom');
    bridge.listen('scrollAudio', () => {
      throw failure;
    });
    bridge.listen('scrollAudio', (p) => calls.push(p));
    socket.receive({ t: 'evt', name: 'scrollAudio', payload: 'up' });
    socket.receive({ t: 'evt', name: 'scrollAudio', payload: 'down' });
    expect(calls).toEqual(['up', 'down']);
    expect(console.error).toHaveBeenCalledWith('Listener of "scrollAudio" failed:', failure);
  });

  it('goes on after a message from the host that it cannot read', async () => {
    const { bridge, socket, connect } = loadPage(await source());
    connect();
    const handler = vi.fn();
    bridge.listen('askAi', handler);
    socket.receive('{"t":"evt",');
    socket.receive({ t: 'evt', name: 'askAi' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('rejects an unanswered request after its time limit, but waits on the sign-in window', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, socket, connect } = loadPage(await source());
      connect();
      const setting = bridge.request('getSetting', 'model');
      const signIn = bridge.request('openOAuthWindow', 'https://id.example/authorize');
      const answer = bridge.request('generateAiResponse', { question: 'why?' });
      vi.advanceTimersByTime(59_999);
      expect(await settled(setting)).toBe('pending');
      vi.advanceTimersByTime(1);
      await expect(setting).rejects.toThrow('The app did not answer getSetting within 60 s');
      // An answer that comes after all is ignored.
      socket.receive({ t: 'res', id: 1, ok: true, value: 'late' });
      vi.advanceTimersByTime(8 * 60_000);
      expect(await settled(answer)).toBe('pending');
      vi.advanceTimersByTime(24 * 3600_000);
      await expect(answer).rejects.toThrow('The app did not answer generateAiResponse within 600 s');
      expect(await settled(signIn)).toBe('pending');
      socket.receive({ t: 'res', id: 2, ok: true, value: { success: true } });
      await expect(signIn).resolves.toEqual({ success: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries again, backing off, when the connection is refused before its welcome; what was asked meanwhile goes out once welcomed', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, sockets } = loadPage(await source());
      expect(sockets[0]!.protocols).toEqual(['quorvel-bridge', 'k.the-secret']);
      const asked = bridge.request('getApiKey');
      sockets[0]!.emit('close');
      vi.advanceTimersByTime(99);
      expect(sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(2);
      sockets[1]!.emit('close');
      vi.advanceTimersByTime(199);
      expect(sockets).toHaveLength(2);
      vi.advanceTimersByTime(1);
      const last = sockets[2]!;
      last.emit('open');
      last.receive({ t: 'welcome' });
      expect(last.sent).toEqual([{ t: 'hello', secret: 'the-secret' }, { t: 'req', id: 1, name: 'getApiKey', args: [] }]);
      last.receive({ t: 'res', id: 1, ok: true, value: 'sk' });
      await expect(asked).resolves.toBe('sk');
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up after its tries and then rejects what was asked', async () => {
    vi.useFakeTimers();
    try {
      const { bridge, sockets } = loadPage(await source());
      const asked = bridge.request('getApiKey');
      for (let i = 0; i < 13; i++) {
        sockets.at(-1)!.emit('close');
        vi.advanceTimersByTime(3000);
      }
      expect(sockets).toHaveLength(13);
      await expect(asked).rejects.toThrow('Host connection closed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('rejects what is waiting when the connection closes, and what is asked after', async () => {
    const { bridge, socket, connect } = loadPage(await source());
    connect();
    const waiting = bridge.request('openOAuthWindow', 'https://id.example/authorize');
    socket.emit('close');
    await expect(waiting).rejects.toThrow('Host connection closed');
    await expect(bridge.request('getApiKey')).rejects.toThrow('Host connection closed');
  });

  it('carries byte arrays both ways', async () => {
    const { bridge, socket, connect } = loadPage(await source());
    connect();
    const saved = bridge.request('saveImage', { chatId: 'c', imageBuffer: new Uint8Array([1, 2, 255]), filename: 'a.png' });
    expect(socket.sent[1]).toEqual({ t: 'req', id: 1, name: 'saveImage', args: [{ chatId: 'c', imageBuffer: { $bytes: 'AQL/' }, filename: 'a.png' }] });
    socket.receive({ t: 'res', id: 1, ok: true, value: { echo: { $bytes: 'AQL/' } } });
    await expect(saved).resolves.toEqual({ echo: new Uint8Array([1, 2, 255]) });
  });
});
