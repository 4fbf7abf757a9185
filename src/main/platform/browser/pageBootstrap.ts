// The browser shell's counterpart of the Electron preload: a script injected into the overlay
// page before its own scripts run. It installs the bridge's three operations and nothing else;
// the run's secret stays inside its closure.
import { isRequestName } from '../../../shared/bridge';
import {
  answerLimitMs,
  answerTimeoutMessage,
  createListenerRegistry,
  DEFAULT_ANSWER_LIMIT_MS,
  type ListenerRegistry,
} from '../../../shared/bridgeListeners';

export interface BootstrapConfig {
  socketUrl: string;
  /** The subprotocol to ask for; the secret goes beside it, so the server can tell this page at the upgrade. */
  protocol: string;
  origin: string;
  secret: string;
  globalName: string;
  requestNames: readonly string[];
  eventNames: readonly string[];
}

interface PageConfig extends BootstrapConfig {
  /** Per request name: how long to wait for its answer, null for no limit. */
  answerLimitsMs: Record<string, number | null>;
  retry: { attempts: number; firstDelayMs: number; maxDelayMs: number };
}

/** About half a minute of tries before the page gives up; the host reloads a page that never connects. */
const RETRY = { attempts: 12, firstDelayMs: 100, maxDelayMs: 3000 };

// The page's own globals, declared for this module only: installPageBridge runs in the page.
declare const location: { origin: string };
declare const window: object;

interface PageHelpers {
  createRegistry: (eventNames: readonly string[]) => ListenerRegistry;
  timeoutMessage: (name: string, limitMs: number) => string;
}

// Self-contained: it is sent to the page as source text, so it may use nothing from outside but
// the helpers written into that text beside it (bootstrapSource). No named local functions:
// a bundler that keeps function names would wrap them in a helper the page does not have.
function installPageBridge(cfg: PageConfig, helpers: PageHelpers): void {
  if (location.origin !== cfg.origin) return;
  const requests = new Set(cfg.requestNames);
  const registry = helpers.createRegistry(cfg.eventNames);
  const TAG = '$bytes';

  const codec = {
    toBase64(bytes: Uint8Array): string {
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    fromBase64(text: string): Uint8Array {
      const bin = atob(text);
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    },
    encode(value: unknown): string {
      return JSON.stringify(value, (_k, v: unknown) => {
        if (v instanceof Uint8Array) return { [TAG]: codec.toBase64(v) };
        if (v instanceof ArrayBuffer) return { [TAG]: codec.toBase64(new Uint8Array(v)) };
        return v;
      });
    },
    decode(text: string): unknown {
      return JSON.parse(text, (_k, v: unknown) => {
        if (v && typeof v === 'object' && !Array.isArray(v)) {
          const keys = Object.keys(v);
          const rec = v as Record<string, unknown>;
          if (keys.length === 1 && keys[0] === TAG && typeof rec[TAG] === 'string') return codec.fromBase64(rec[TAG] as string);
        }
        return v;
      });
    },
  };

  let nextId = 1;
  let ready = false;
  let closed = false;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> }>();
  const settle = {
    take(id: number) {
      const p = pending.get(id);
      if (!p) return undefined;
      pending.delete(id);
      clearTimeout(p.timer);
      return p;
    },
  };

  // A connection refused or cut before its welcome (others may be holding the server's slots)
  // is tried again, backing off; the secret is good until a welcome has used it.
  let ws: WebSocket;
  let attempt = 0;
  const open = {
    connect(): void {
      let welcomed = false;
      ws = new WebSocket(cfg.socketUrl, [cfg.protocol, `k.${cfg.secret}`]);
      ws.addEventListener('open', () => ws.send(JSON.stringify({ t: 'hello', secret: cfg.secret })));
      ws.addEventListener('message', (ev: MessageEvent) => {
        if (typeof ev.data !== 'string') return;
        let msg: { t?: unknown; id?: unknown; ok?: unknown; value?: unknown; error?: unknown; name?: unknown; payload?: unknown };
        try {
          msg = codec.decode(ev.data) as typeof msg;
        } catch (err) {
          console.error('The app sent a message the page cannot read:', err);
          return;
        }
        if (!msg || typeof msg !== 'object') return;
        if (msg.t === 'welcome') {
          welcomed = true;
          ready = true;
          for (const m of queue.splice(0)) ws.send(m);
        } else if (msg.t === 'res' && typeof msg.id === 'number') {
          const p = settle.take(msg.id);
          if (!p) return;
          if (msg.ok) p.resolve(msg.value);
          else p.reject(new Error(typeof msg.error === 'string' ? msg.error : 'Request failed'));
        } else if (msg.t === 'evt' && typeof msg.name === 'string') {
          registry.dispatch(msg.name, msg.payload);
        }
      });
      ws.addEventListener('close', () => {
        if (!welcomed && attempt < cfg.retry.attempts) {
          const delay = Math.min(cfg.retry.maxDelayMs, cfg.retry.firstDelayMs * 2 ** attempt);
          attempt++;
          setTimeout(() => open.connect(), delay);
          return;
        }
        closed = true;
        ready = false;
        for (const id of [...pending.keys()]) settle.take(id)?.reject(new Error('Host connection closed'));
        queue.length = 0;
      });
    },
  };
  open.connect();

  const bridge = Object.freeze({
    request(name: string, ...args: unknown[]): Promise<unknown> {
      if (!requests.has(name)) return Promise.reject(new Error(`Unknown request: ${String(name)}`));
      if (closed) return Promise.reject(new Error('Host connection closed'));
      const id = nextId++;
      let text: string;
      try {
        text = codec.encode({ t: 'req', id, name, args });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        const limit = cfg.answerLimitsMs[name];
        const entry: { resolve: (v: unknown) => void; reject: (e: Error) => void; timer?: ReturnType<typeof setTimeout> } = { resolve, reject };
        // An answer lost on the way must not leave the page waiting for ever.
        if (typeof limit === 'number') {
          entry.timer = setTimeout(() => settle.take(id)?.reject(new Error(helpers.timeoutMessage(name, limit))), limit);
        }
        pending.set(id, entry);
        if (ready) ws.send(text);
        else queue.push(text);
      });
    },
    listen(name: string, handler: (payload: unknown) => void): void {
      registry.listen(name, handler);
    },
    stopListening(name: string, handler: (payload: unknown) => void): void {
      registry.stopListening(name, handler);
    },
  });
  Object.defineProperty(window, cfg.globalName, { value: bridge, writable: false, configurable: false, enumerable: false });
}

export function bootstrapSource(cfg: BootstrapConfig): string {
  const answerLimitsMs = Object.fromEntries(
    cfg.requestNames.map((name) => [name, isRequestName(name) ? answerLimitMs(name) : DEFAULT_ANSWER_LIMIT_MS]),
  );
  const page: PageConfig = { ...cfg, answerLimitsMs, retry: RETRY };
  const helpers = `{ createRegistry: ${createListenerRegistry.toString()}, timeoutMessage: ${answerTimeoutMessage.toString()} }`;
  return `(${installPageBridge.toString()})(${JSON.stringify(page)}, ${helpers});`;
}
