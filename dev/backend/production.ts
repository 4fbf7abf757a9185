// npm run build:backend && node dist/backend/production.js — the reference backend for serving users: one worker per core on
// QUORVEL_BACKEND_HOST:QUORVEL_BACKEND_PORT, limits shared through REDIS_URL, and on SIGTERM a drain of the
// answers in flight (QUORVEL_DRAIN_SECONDS) before it exits. Logs are JSON lines on stdout.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { settingsFromEnv } from './config.js';
import { startBackend } from './server.js';

// Log lines go out in batches: a write per request would cost a system call per answer.
let pending = '';
let flushTimer: NodeJS.Timeout | undefined;
function flush(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  if (pending === '') return;
  process.stdout.write(pending);
  pending = '';
}
function emit(text: string): void {
  pending += `${text}\n`;
  if (pending.length >= 64 * 1024) flush();
  else flushTimer ??= setTimeout(flush, 100);
}
/** Once the log is out. */
function exit(code: number): void {
  flush();
  process.stdout.write('', () => process.exit(code));
}

const line = (fields: object): void => {
  emit(JSON.stringify({ time: new Date().toISOString(), ...fields }));
  if (cluster.isPrimary) flush();
};
const say = (msg: string, level = 'info'): void => line({ level, pid: process.pid, msg });

type ToPrimary = { type: 'listening'; url: string; limits: string; aiService: string | null; transcription: string | null };
type ToWorker = { type: 'drain' };

async function runWorker(): Promise<void> {
  const settings = settingsFromEnv();
  const backend = await startBackend({
    ...settings.options,
    log: (msg) => say(msg, 'warn'),
    requestLog: (entry) => emit(JSON.stringify(entry)),
  });
  const ready: ToPrimary = { type: 'listening', url: backend.url, limits: backend.limits, aiService: backend.aiService, transcription: backend.transcription };
  process.send?.(ready);

  let draining = false;
  const drain = (): void => {
    if (draining) return;
    draining = true;
    const left = backend.inFlight();
    backend.drain(settings.drainMs).then(({ cut }) => {
      if (left > 0) say(`drained ${left} requests in flight${cut > 0 ? `; ${cut} were cut at the end of the drain time` : ''}`, cut > 0 ? 'warn' : 'info');
      exit(0);
    }, () => exit(1));
  };
  process.on('message', (message: ToWorker) => {
    if (message?.type === 'drain') drain();
  });
  // A service manager may signal every process of the group, not just the primary.
  process.on('SIGTERM', drain);
  process.on('SIGINT', drain);
  // The primary went away without telling: nobody would restart this worker or stop it.
  process.on('disconnect', drain);
}

function runPrimary(): void {
  const settings = settingsFromEnv(); // a bad setting stops the start here, once
  let stopping = false;
  let started = false;
  const recentCrashes: number[] = [];
  const listening = new Set<Worker>();

  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (message: ToPrimary) => {
      if (message?.type !== 'listening') return;
      listening.add(worker);
      if (!started && listening.size === settings.workers) {
        started = true;
        const ai = message.aiService ? new URL(message.aiService).origin : 'no AI service configured (set OPENAI_BASE_URL and OPENAI_API_KEY)';
        line({
          level: 'info', pid: process.pid, url: message.url, workers: settings.workers, limits: message.limits,
          msg: `Reference backend at ${message.url} with ${settings.workers} worker${settings.workers === 1 ? '' : 's'}; answers from ${ai}; limits counted in ${message.limits === 'redis' ? 'Redis' : 'each process'}`,
        });
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!wasListening && !started) {
      say(`a worker could not start (exit ${code ?? signal}); stopping`, 'error');
      process.exit(1);
    }
    const now = Date.now();
    recentCrashes.push(now);
    while (recentCrashes.length > 0 && recentCrashes[0]! < now - 60_000) recentCrashes.shift();
    if (recentCrashes.length > 10) {
      say('workers keep exiting (more than 10 in a minute); stopping', 'error');
      process.exit(1);
    }
    say(`worker ${worker.process.pid} exited (${signal ?? code}); starting another`, 'warn');
    fork();
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    say(`stopping: new connections refused, answers in flight get up to ${settings.drainMs / 1000} s`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) {
      if (worker.isConnected()) worker.send({ type: 'drain' } satisfies ToWorker);
    }
    // A worker that does not finish its drain is stopped anyway.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, settings.drainMs + 5000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < settings.workers; i++) fork();
}

try {
  if (cluster.isPrimary) runPrimary();
  else {
    runWorker().catch((err: unknown) => {
      say(err instanceof Error ? err.message : String(err), 'error');
      exit(1);
    });
  }
} catch (err) {
  say(err instanceof Error ? err.message : String(err), 'error');
  process.exit(1);
}
