// A small client for a Node process's inspector (started with --inspect=127.0.0.1:0): forced
// collections, heap usage and heap snapshots, for benchmarks that watch another process's memory.
import { WebSocket } from 'ws';

export interface Inspector {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Collects garbage, then the V8 heap's used size in MB. */
  usedHeapMb(): Promise<number>;
  /** The process's own process.memoryUsage(), in bytes. */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  /** A whole heap snapshot as parsed JSON. */
  snapshot(): Promise<HeapSnapshot>;
  close(): void;
}

export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** The inspector's address from the output of a process started with --inspect. */
export function inspectorUrl(output: string): string | null {
  return /Debugger listening on (ws:\/\/\S+)/.exec(output)?.[1] ?? null;
}

export async function connectInspector(url: string): Promise<Inspector> {
  const ws = new WebSocket(url, { maxPayload: 1 << 30 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let chunks: string[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: { chunk?: string } };
    if (msg.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.push(msg.params!.chunk!);
    if (msg.id === undefined) return;
    const p = pending.get(msg.id);
    pending.delete(msg.id);
    if (msg.error) p?.reject(new Error(msg.error.message));
    else p?.resolve(msg.result);
  });
  const send = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async usedHeapMb() {
      await send('HeapProfiler.collectGarbage');
      const { usedSize } = await send<{ usedSize: number }>('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    },
    async memoryUsage() {
      const { result } = await send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
      return JSON.parse(result.value) as NodeJS.MemoryUsage;
    },
    async snapshot() {
      chunks = [];
      await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      const text = chunks.join('');
      chunks = [];
      return JSON.parse(text) as HeapSnapshot;
    },
    close: () => ws.close(),
  };
}

export interface ConstructorCount {
  name: string;
  count: number;
  bytes: number;
}

/** Objects in a snapshot grouped by type and constructor (or string / closure name). */
export function countByConstructor(snap: HeapSnapshot): Map<string, ConstructorCount> {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const out = new Map<string, ConstructorCount>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!;
    let name = snap.strings[snap.nodes[i + nameAt]!] ?? '?';
    // Strings are grouped by their start, so a growing log line or key shows as one row.
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') name = name.slice(0, 60).replace(/\s+/g, ' ');
    const key = `${type}:${name}`;
    const row = out.get(key) ?? { name: key, count: 0, bytes: 0 };
    row.count++;
    row.bytes += snap.nodes[i + sizeAt]!;
    out.set(key, row);
  }
  return out;
}

/** The groups that grew most in count between two snapshots, as printable lines. */
export function growth(before: Map<string, ConstructorCount>, after: Map<string, ConstructorCount>, top = 25): string[] {
  const rows = [...after.values()].map((a) => {
    const b = before.get(a.name);
    return { name: a.name, dCount: a.count - (b?.count ?? 0), dBytes: a.bytes - (b?.bytes ?? 0), count: a.count };
  });
  rows.sort((x, y) => y.dCount - x.dCount || y.dBytes - x.dBytes);
  return rows.slice(0, top).filter((r) => r.dCount > 0).map((r) => `  +${r.dCount} (${(r.dBytes / 1024).toFixed(0)} KB) ${r.name} [now ${r.count}]`);
}
