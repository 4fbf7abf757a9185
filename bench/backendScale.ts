// Bursts of streamed answers opened at once (10, 100, 1,000, 5,000) against, in one run: the stub upstream alone,
// a bare Node pass-through proxy to it, the production backend (one worker per core, limits per process) and the
// same with its limits in Redis. The stub streams 50 chunks 20 ms apart from 6 processes; tokens come from the
// local identity server. Every server runs as built JavaScript, each target warmed by WARM_BURSTS bursts first.
// Per burst: first-byte and completion p50/p99, errors, CPU per stream (the target's processes; Redis's too where
// it is used; the median of 3 bursts up to 1,000) and peak RSS. The last line is the figure against its target: the
// backend holds 1,000 opened at once with p99 first byte under 1 s and no errors, at ≤ 1.1× the proxy's CPU.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { startIdentityServer } from '../dev/identity/server';
import { signInWithPassword } from '../dev/identity/scriptedSignIn';
import { chatCompletion } from '../dev/backend/completions';
import { startRedisServer } from '../dev/backend/redisServer';
import { buildBackend } from '../scripts/buildBackend.mjs';
import { plainJs } from './support/plainJs';
import { cpuSeconds, cpuUsed, descendants } from './support/procStats';
import { median, percentile } from './support/stats';

const SIZES = (process.env.SIZES ?? '10,100,1000,5000').split(',').map(Number);
const CHUNKS = 50;
const CLIENTS = Number(process.env.CLIENTS ?? 4);
const REPEAT = Number(process.env.REPEAT ?? 3);
const WARM = Number(process.env.WARM ?? 1000);
const WARM_BURSTS = Number(process.env.WARM_BURSTS ?? 10);
// 5,000 at once runs only while the whole benchmark stays within a few minutes.
const BUDGET_MS = Number(process.env.BUDGET_MS ?? 400_000);
const t0 = Date.now();
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// PROFILE=dir: the proxy's and the backend's processes write CPU profiles there as they exit.
const PROFILE = process.env.PROFILE ?? '';

/** Runs a built JavaScript file with plain Node, as it is served. */
function startChild(file: string, env: Record<string, string>, pattern: RegExp, profile = false): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const flags = profile && PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const child = spawn(process.execPath, [...flags, file], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer): void => {
      out = (out + c.toString()).slice(-4096);
      const match = pattern.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume(); // its request log is not read
        resolve({ child, match });
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${file} exited (${code}) before it listened`)));
  });
}

function treeRssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return kb / 1024;
}

interface Target { name: string; url: string; pids: () => number[]; headers: Record<string, string>; body: string; endsWith?: string; bytes?: number }
interface Result { first: number[]; done: number[]; errors: Record<string, number>; cpuMs: number; rssMb: number }

let clientJs = '';

async function burst(target: Target, count: number): Promise<Result> {
  const shares = Math.min(CLIENTS, Math.ceil(count / 100));
  const clients = Array.from({ length: shares }, (_, i) => {
    const n = Math.floor(count / shares) + (i < count % shares ? 1 : 0);
    const child = spawn(process.execPath, [clientJs], {
      env: {
        ...process.env, URL: target.url, COUNT: String(n), BODY: target.body, HEADERS: JSON.stringify(target.headers),
        ENDS_WITH: target.endsWith ?? '', BYTES: String(target.bytes ?? 0),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const ready = new Promise<void>((resolve) => child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.startsWith('ready\n')) resolve();
    }));
    const result = new Promise<Result>((resolve) => child.once('exit', () => resolve(JSON.parse(out.slice(6)) as Result)));
    return { child, ready, result };
  });
  await Promise.all(clients.map((c) => c.ready));
  const pids = target.pids();
  const before = cpuSeconds(pids);
  let rss = treeRssMb(pids);
  const sampler = setInterval(() => { rss = Math.max(rss, treeRssMb(pids)); }, 100);
  for (const c of clients) c.child.stdin!.write('go\n');
  const results = await Promise.all(clients.map((c) => c.result));
  clearInterval(sampler);
  const after = cpuSeconds(target.pids());
  const cpuMs = cpuUsed(before, after) * 1000;
  const errors: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
  return { first: results.flatMap((r) => r.first), done: results.flatMap((r) => r.done), errors, cpuMs, rssMb: rss };
}

const ms = (xs: number[], p: number): string => (xs.length ? `${percentile(xs, p).toFixed(0)}` : '—');

async function main(): Promise<void> {
  const identity = await startIdentityServer({ port: 0 });
  const token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  const redis = await startRedisServer();
  const redisPid = Number(/\d+/.exec(fs.readFileSync('/proc/self/task/' + process.pid + '/children', 'utf8').trim().split(/\s+/).at(-1) ?? '')?.[0]);

  // Every server runs as built JavaScript: the backend as it is served (npm run build:backend), the stub and the
  // proxy bundled the same way, so no process pays for a TypeScript loader.
  const backendJs = await buildBackend();
  const [stubJs, proxyJs, client] = await plainJs(['bench/support/sseStub.ts', 'bench/support/bareProxy.ts', 'bench/support/burstClient.ts']);
  clientJs = client!;
  const stub = await startChild(stubJs!, { CHUNKS: String(CHUNKS), CHUNK_MS: '20' }, /"port":(\d+)/);
  const upstream = `http://127.0.0.1:${stub.match[1]}`;
  // The proxy and the backend get the same number of workers, whatever the environment says.
  const workers = String(os.availableParallelism());
  const proxy = await startChild(proxyJs!, { UPSTREAM: upstream, PROXY_WORKERS: workers }, /"port":(\d+)/, true);
  const backendEnv = {
    QUORVEL_BACKEND_PORT: '0', QUORVEL_WORKERS: workers, KEYCLOAK_URL: identity.baseUrl, OPENAI_BASE_URL: upstream, OPENAI_API_KEY: 'sk-bench', QUORVEL_WHISPER_MODEL: '',
    // One user opens them all: the per-user limits are raised out of the way; the server's cap is the one shipped.
    QUORVEL_MAX_STREAMS_PER_USER: '100000', QUORVEL_MAX_STREAMS: '100000', QUORVEL_REQUESTS_PER_MINUTE: '0', REDIS_URL: '',
  };
  const backend = await startChild(backendJs, backendEnv, /"url":"([^"]+)"/, true);
  const shared = await startChild(backendJs, { ...backendEnv, REDIS_URL: redis.url }, /"url":"([^"]+)"/);

  const completion = JSON.stringify(chatCompletion({ question: 'What is a closure?', context: null }));
  const chat = JSON.stringify({ question: 'What is a closure?', context: null, stream: true });
  const json = { 'Content-Type': 'application/json' };
  const auth = { ...json, Authorization: `Bearer ${token}` };
  const tree = (c: ChildProcess) => () => [c.pid!, ...descendants(c.pid!)];
  const targets: Target[] = [
    { name: 'stub alone', url: `${upstream}/v1/chat/completions`, pids: tree(stub.child), headers: json, body: completion, endsWith: 'data: [DONE]\n\n' },
    { name: 'bare proxy', url: `http://127.0.0.1:${proxy.match[1]}/v1/chat/completions`, pids: tree(proxy.child), headers: json, body: completion, endsWith: 'data: [DONE]\n\n' },
    { name: 'backend', url: `${backend.match[1]}/chat`, pids: tree(backend.child), headers: auth, body: chat, bytes: CHUNKS * 5 },
    { name: 'backend+Redis', url: `${shared.match[1]}/chat`, pids: () => [...tree(shared.child)(), redisPid], headers: auth, body: chat, bytes: CHUNKS * 5 },
  ];
  const count = (c: ChildProcess) => descendants(c.pid!).length;
  console.log(`${os.availableParallelism()} cores; stub ${CHUNKS} chunks 20 ms apart from ${count(stub.child)} processes; ${CLIENTS} client processes`);
  console.log(`Like with like: the same stub, the same clients (one connection per stream), ${count(proxy.child)} proxy and ${count(backend.child)} backend workers (each with its primary); CPU is every process of the target (and Redis's for backend+Redis)`);
  console.log('The backend checks every request\'s bearer token (one user\'s: its signature once per worker, then the checked token until it expires), reads and checks the body, counts its limits and logs each request');
  console.log('target          streams  first p50/p99 ms  done p50/p99 ms  errors  CPU/stream ms  peak RSS MB  (times pooled over the bursts)');
  // Warm each target's workers and pools first, as a server that has been running is. A burst of 1,000 gives each
  // of 15 workers about 67 requests: after one such burst the backend's workers were still compiling (a sixth of
  // their CPU went to the optimising compiler, against 2 % for the proxy's), which their later bursts no longer pay.
  for (const t of targets) for (let i = 0; i < WARM_BURSTS; i++) await burst(t, WARM);

  const table = new Map<string, Result>();
  for (const size of SIZES) {
    // One burst of each target at 5,000 takes about 30 s.
    if (size >= 5000 && Date.now() - t0 > BUDGET_MS - 30_000) {
      console.log(`(${size} at once left out: the run is already ${((Date.now() - t0) / 1000).toFixed(0)} s long)`);
      continue;
    }
    // CPU time varies from one burst to the next on a shared machine: up to 1,000 at once, each target takes
    // REPEAT bursts in turn, times are pooled and the CPU is the median.
    const rounds = size <= 1000 ? REPEAT : 1;
    const runs = new Map<string, Result[]>();
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        await sleep(1000);
        runs.set(t.name, [...(runs.get(t.name) ?? []), await burst(t, size)]);
      }
    }
    for (const t of targets) {
      const all = runs.get(t.name)!;
      const r: Result = {
        first: all.flatMap((x) => x.first), done: all.flatMap((x) => x.done), cpuMs: median(all.map((x) => x.cpuMs)),
        rssMb: Math.max(...all.map((x) => x.rssMb)), errors: {},
      };
      for (const x of all) for (const [k, v] of Object.entries(x.errors)) r.errors[k] = (r.errors[k] ?? 0) + v;
      table.set(`${t.name}@${size}`, r);
      const errors = Object.entries(r.errors).map(([k, v]) => `${k} ×${v}`).join(', ') || '0';
      const bursts = all.length > 1 ? `  (bursts ${all.map((x) => (x.cpuMs / size).toFixed(2)).join(', ')})` : '';
      console.log(`${t.name.padEnd(15)} ${String(size).padStart(7)}  ${`${ms(r.first, 50)} / ${ms(r.first, 99)}`.padStart(16)}  ${`${ms(r.done, 50)} / ${ms(r.done, 99)}`.padStart(15)}  ${errors.padStart(6)}  ${(r.cpuMs / size).toFixed(2).padStart(13)}  ${r.rssMb.toFixed(0).padStart(11)}${bursts}`);
    }
  }

  for (const c of children) c.kill('SIGTERM');
  await redis.close();
  await identity.close();
  const b = table.get('backend@1000');
  const p = table.get('bare proxy@1000');
  if (!b || !p) {
    console.log('FIGURE: the 1,000 burst did not run');
    process.exit(1);
  }
  const p99 = percentile(b.first, 99);
  const errors = Object.values(b.errors).reduce((a, v) => a + v, 0);
  const ratio = b.cpuMs / p.cpuMs;
  const ok = p99 < 1000 && errors === 0 && b.done.length === b.first.length && ratio <= 1.1;
  console.log(`FIGURE backend, 1,000 streams opened at once: p99 first byte ${p99.toFixed(0)} ms (target < 1000), ${errors} errors (target 0), CPU per stream ${ratio.toFixed(2)}× the bare proxy's (target ≤ 1.10×): ${ok ? 'met' : 'not met'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
