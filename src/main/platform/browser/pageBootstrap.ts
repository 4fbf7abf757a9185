// The browser shell's counterpart of the Electron preload: a script injected into the overlay
// page before its own scripts run. It installs the bridge's three operations and nothing else;
// the run's secret stays inside its closure.

export interface BootstrapConfig {
  socketUrl: string;
  origin: string;
  secret: string;
  globalName: string;
  requestNames: readonly string[];
  eventNames: readonly string[];
}

// Self-contained: it is sent to the page as source text, so it may use nothing from outside.
function installPageBridge(cfg: BootstrapConfig): void {
  if (location.origin !== cfg.origin) return;
  const requests = new Set(cfg.requestNames);
  const events = new Set(cfg.eventNames);
  const TAG = '$bytes';

  const toBase64 = (bytes: Uint8Array): string => {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  const encode = (value: unknown): string =>
    JSON.stringify(value, (_k, v: unknown) => {
      if (v instanceof Uint8Array) return { [TAG]: toBase64(v) };
      if (v instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(v)) };
      return v;
    });
  const decode = (text: string): unknown =>
    JSON.parse(text, (_k, v: unknown) => {
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        const keys = Object.keys(v);
        const rec = v as Record<string, unknown>;
        if (keys.length === 1 && keys[0] === TAG && typeof rec[TAG] === 'string') return fromBase64(rec[TAG] as string);
      }
      return v;
    });

  let nextId = 1;
  let ready = false;
  let closed = false;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const ws = new WebSocket(cfg.socketUrl);
  ws.addEventListener('open', () => ws.send(JSON.stringify({ t: 'hello', secret: cfg.secret })));
  ws.addEventListener('message', (ev: MessageEvent) => {
    if (typeof ev.data !== 'string') return;
    const msg = decode(ev.data) as { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; name?: string; payload?: unknown };
    if (msg.t === 'welcome') {
      ready = true;
      for (const m of queue.splice(0)) ws.send(m);
    } else if (msg.t === 'res' && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error ?? 'Request failed'));
    } else if (msg.t === 'evt' && typeof msg.name === 'string') {
      const set = listeners.get(msg.name);
      if (set) for (const h of [...set]) h(msg.payload);
    }
  });
  ws.addEventListener('close', () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('Host connection closed'));
    pending.clear();
  });

  const bridge = Object.freeze({
    request(name: string, ...args: unknown[]): Promise<unknown> {
      if (!requests.has(name)) return Promise.reject(new Error(`Unknown request: ${String(name)}`));
      if (closed) return Promise.reject(new Error('Host connection closed'));
      const id = nextId++;
      let text: string;
      try {
        text = encode({ t: 'req', id, name, args });
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (ready) ws.send(text);
        else queue.push(text);
      });
    },
    listen(name: string, handler: (payload: unknown) => void): void {
      if (!events.has(name) || typeof handler !== 'function') return;
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(handler);
    },
    stopListening(name: string, handler: (payload: unknown) => void): void {
      listeners.get(name)?.delete(handler);
    },
  });
  Object.defineProperty(window, cfg.globalName, { value: bridge, writable: false, configurable: false, enumerable: false });
}

export function bootstrapSource(cfg: BootstrapConfig): string {
  return `(${installPageBridge.toString()})(${JSON.stringify(cfg)});`;
}
