// Several production backends, each its own process tree, sharing one real Redis: the limits hold across them,
// a killed worker's slots come back, SIGTERM lets answers finish, and /ready follows the AI service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startIdentityServer } from '../identity/server.js';
import { signInWithPassword } from '../identity/scriptedSignIn.js';
import { CHAT_COMPLETIONS_PATH, OPENAI_PEER_PIECES, completionChunks, startOpenAiPeer } from '../../test/peers/openaiPeer.js';
import type { OpenAiPeer } from '../../test/peers/openaiPeer.js';
import { buildBackend } from '../../scripts/buildBackend.mjs';
import { startRedisServer } from './redisServer.js';
import { processLimits, redisLimits } from './sharedLimits.js';
import type { LimitSettings } from './sharedLimits.js';

/**
 * Passed to every backend spawned here, and the killed-worker test computes its deadlines from it,
 * so a longer lease makes that test slower without breaking its bounds.
 */
const LEASE_SECONDS = 2;
const started: { close(): Promise<void> }[] = [];
/**
 * Every spawned backend is recorded, so that the ones no test stops, such as the shared pair, are
 * killed at the end.
 */
const children: ChildProcess[] = [];
let entry: string;
let redisUrl: string;
let keycloak: string;
let token: string;
let upstream: OpenAiPeer;

/** An answer of 20 pieces 100 ms apart: 2 s in flight. */
function slowAnswers(peer: OpenAiPeer): void {
  peer.setDefault(CHAT_COMPLETIONS_PATH, { kind: 'sse', events: completionChunks(Array(4).fill(OPENAI_PEER_PIECES).flat()), chunkDelayMs: 100 });
}
/**
 * The same four repeats as slowAnswers sends, joined: comparing with it catches a lost, doubled or
 * reordered piece as well as a cut.
 */
const WHOLE = Array(4).fill(OPENAI_PEER_PIECES.join('')).join('');

/**
 * `exited` gives the exit code, or null when a signal ended the process, so a 0 proves that the
 * backend left by itself.
 */
interface Running { child: ChildProcess; url: string; origin: string; exited: Promise<number | null> }

/**
 * Port 0 lets the system pick a free port, so several backends can run side by side; the real
 * address is read from the child's output. `env` is spread last, so a test can override any
 * default.
 */
async function production(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env, QUORVEL_BACKEND_PORT: '0', QUORVEL_WORKERS: '1', KEYCLOAK_URL: keycloak, OPENAI_BASE_URL: upstream.url,
      OPENAI_API_KEY: 'sk-test-scale', QUORVEL_WHISPER_MODEL: '', REDIS_URL: redisUrl, QUORVEL_LEASE_SECONDS: String(LEASE_SECONDS),
      QUORVEL_MAX_STREAMS_PER_USER: '3', ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the wait for the address: a backend that never gets to listen is still cleaned
  // up.
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the address. The listener stays
    // on after the match, which keeps the pipe drained; resolving again has no effect.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const found = /"url":"([^"]+)"/.exec(out);
      if (found) resolve(found[1]!);
    });
    // Fails the start at once, with the output so far, instead of waiting for the hook's timeout.
    // After a successful start this late reject does nothing.
    void exited.then((code) => reject(new Error(`the backend exited (${code}) before it listened: ${out}`)));
  });
  return { child, url, origin: new URL(url).origin, exited };
}

// The order matters: production() reads the entry, the addresses and the peer set here, so all of
// them must exist before the nested hook starts its backends.
beforeAll(async () => {
  // What is served: the built entry.
  entry = await buildBackend();
  const redis = await startRedisServer();
  started.push(redis);
  redisUrl = redis.url;
  const identity = await startIdentityServer({ port: 0 });
  started.push(identity);
  keycloak = identity.baseUrl;
  // One token serves the whole run, so every request made through ask() counts against the same
  // user's limits.
  token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  upstream = await startOpenAiPeer();
  started.push(upstream);
  slowAnswers(upstream);
}, 30_000);

afterAll(async () => {
  // Both fields are null only while the child is still running. The backends go first, before the
  // services they use are closed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(started.reverse().map((s) => s.close()));
});

/**
 * The condition is tried before the clock is read, so it runs at least once and a late success
 * still counts. A check that throws ends the wait at once, so one that expects failures has to
 * catch them itself.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 10_000, every = 20): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, every));
  }
};

/** A chat answer being read: `first` once its first piece is in, `text` when it ends (or the error). */
function ask(base: string): { status: Promise<number>; first: Promise<void>; text: Promise<string> } {
  // Not awaited, so the caller can start several answers at the same time and follow each through
  // its own promises.
  const res = fetch(`${base}/chat`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ question: 'Why?', context: null, stream: true }),
  });
  let markFirst!: () => void;
  const first = new Promise<void>((resolve) => { markFirst = resolve; });
  const text = res.then(async (r) => {
    // A refusal also marks `first`, or a caller waiting for the first piece would hang; `text` is
    // then the body of the refusal.
    if (r.status !== 200) {
      markFirst();
      return r.text();
    }
    let all = '';
    const decoder = new TextDecoder();
    for await (const block of r.body as unknown as AsyncIterable<Uint8Array>) {
      // Streaming mode holds back a character split between two blocks until its remaining bytes
      // arrive.
      all += decoder.decode(block, { stream: true });
      markFirst();
    }
    return all;
  });
  return { status: res.then((r) => r.status), first, text };
}

/**
 * Reads the children of the primary's main thread from Linux's /proc. With no children the file is
 * empty, and the filter drops the empty string that Number would turn into pid 0.
 */
function workerPids(primary: number): number[] {
  return fs.readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

describe('two backends sharing Redis', () => {
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    [a, b] = await Promise.all([production({}), production({})]);
  }, 30_000);

  it("hold a user's answers in flight to the limit across both, and take more once they end", async () => {
    // Two on one backend and one on the other make the limit of 3. Neither holds three by itself,
    // so the refusals below can only come from a shared count.
    const held = [ask(a.url), ask(a.url), ask(b.url)];
    // Once each has its first piece, all three slots are surely taken and the answers still have
    // most of their 2 s to run.
    await Promise.all(held.map((h) => h.first));
    expect(await Promise.all(held.map((h) => h.status))).toEqual([200, 200, 200]);
    for (const base of [a.url, b.url]) {
      const res = await fetch(`${base}/chat`, {
        method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ question: 'More?' }),
      });
      expect(res.status).toBe(429);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.json()).toEqual({ error: 'You already have 3 answers in progress; try again in a few seconds' });
    }
    expect(await Promise.all(held.map((h) => h.text))).toEqual([WHOLE, WHOLE, WHOLE]);
    const after = ask(b.url);
    expect([await after.status, await after.text]).toEqual([200, WHOLE]);
  }, 20_000);

  it("give back a killed worker's slots within the lease", async () => {
    // All three go to the backend with a single worker, so killing that worker strands every slot
    // the user has.
    const held = [ask(a.url), ask(a.url), ask(a.url)];
    await Promise.all(held.map((h) => h.first));
    const [worker] = workerPids(a.child.pid!);
    process.kill(worker!, 'SIGKILL');
    const killedAt = Date.now();
    await Promise.all(held.map((h) => h.text.catch(() => 'cut')));
    // The dead worker never released them: they stay taken until its leases lapse.
    const refused = ask(b.url);
    expect(await refused.status).toBe(429);
    await refused.text;
    let accepted: ReturnType<typeof ask> | undefined;
    await until(async () => {
      const attempt = ask(b.url);
      // The accepted attempt is kept unread for the check below; a refused one is read to its end
      // before the next try.
      if ((await attempt.status) === 200) accepted = attempt;
      else await attempt.text;
      return accepted !== undefined;
      // Every attempt counts against the user's requests per minute, which the other tests here share.
    }, (LEASE_SECONDS + 2) * 1000, 100);
    // The wait above allows 4 s but this demands less than 3 s, so a somewhat late return fails
    // here with the measured time rather than as a bare timeout.
    expect(Date.now() - killedAt).toBeLessThan((LEASE_SECONDS + 1) * 1000);
    expect(await accepted!.text).toBe(WHOLE);
    // The primary started another worker in its place.
    await until(() => workerPids(a.child.pid!).some((pid) => pid !== worker));
  }, 20_000);

  it('/ready is 503 while the AI service is down, and 200 again once it is back', async () => {
    // A peer of its own: closing the shared one would break the other backends' answers.
    const own = await startOpenAiPeer();
    // The replacement must listen on the same port, because the backend keeps the address it was
    // started with.
    const port = Number(new URL(own.url).port);
    const c = await production({ OPENAI_BASE_URL: own.url });
    const ready = async (): Promise<{ status: number; body: { ready: boolean; problems: string[] } }> => {
      const res = await fetch(`${c.origin}/ready`);
      return { status: res.status, body: await res.json() as { ready: boolean; problems: string[] } };
    };
    expect(await ready()).toEqual({ status: 200, body: { ready: true, problems: [] } });
    await own.close();
    await until(async () => (await ready()).status === 503);
    expect((await ready()).body).toEqual({ ready: false, problems: ['the AI service cannot be reached'] });
    // /health stays 200 during the outage: only readiness depends on the AI service.
    expect((await fetch(`${c.origin}/health`)).status).toBe(200);
    const back = await startOpenAiPeer(port);
    started.push(back);
    await until(async () => (await ready()).status === 200);
    c.child.kill('SIGTERM');
    expect(await c.exited).toBe(0);
  }, 20_000);
});

describe('SIGTERM', () => {
  it('lets 20 answers in flight finish, refuses new connections, then exits', async () => {
    // All 20 answers belong to one user, so the default limit of 3 is raised to 25. The 10 s drain
    // leaves ample room for answers of about 2 s.
    const backend = await production({ QUORVEL_WORKERS: '2', QUORVEL_MAX_STREAMS_PER_USER: '25', QUORVEL_DRAIN_SECONDS: '10' });
    const answers = Array.from({ length: 20 }, () => ask(backend.url));
    // The signal waits until every answer has begun; a request still connecting could be refused
    // instead of drained.
    await Promise.all(answers.map((h) => h.first));
    backend.child.kill('SIGTERM');
    await until(async () => {
      try {
        await fetch(`${backend.origin}/health`);
        return false;
      } catch {
        return true; // refused: the listening socket is closed
      }
    });
    expect(await Promise.all(answers.map((h) => h.text))).toEqual(Array(20).fill(WHOLE));
    expect(await backend.exited).toBe(0);
  }, 30_000);
});

describe('limits, in Redis and in one process', () => {
  const settings: LimitSettings = {
    streams: { perServer: 3, perSubject: 2 }, uploads: { perServer: 1, perSubject: 1 }, requestsPerMinute: 3, leaseMs: 5000, serverId: 'test-host',
  };

  it.each(['redis', 'process'] as const)('%s: per user, per server and per minute, across two holders of the counts', async (store) => {
    // A server id per store and per run, which the subjects are built from too, keeps counts left
    // in Redis by an earlier run out of this one.
    const own = { ...settings, serverId: `host-${store}-${Date.now()}` };
    // In Redis two processes share the counts; in one process, one holder keeps them.
    const one = store === 'redis' ? await redisLimits(redisUrl, own, () => undefined) : processLimits(own);
    const two = store === 'redis' ? await redisLimits(redisUrl, own, () => undefined) : one;
    try {
      const subject = `user-${own.serverId}`;
      const first = await one.enter('stream', subject);
      const second = await two.enter('stream', subject);
      const third = await two.enter('stream', subject);
      // The server still has room for a third answer, so this refusal comes from the limit of 2
      // per user, counted across both holders.
      expect([first.ok, second.ok, third.ok]).toEqual([true, true, false]);
      if (!third.ok) expect(third.refusal).toEqual({ error: 'You already have 2 answers in progress; try again in a few seconds', retryAfter: 5 });
      if (first.ok) first.release();
      if (first.ok) first.release(); // a second release gives nothing more back
      expect((await two.enter('stream', subject)).ok).toBe(true);
      // The user went from 2 answers to 1 and back to 2, so this one is refused. Had the second
      // release counted, the user would hold only 1 here and get in.
      expect((await one.enter('stream', subject)).ok).toBe(false);
      // The server's third slot goes to another user; a fourth user finds the server full.
      expect((await one.enter('stream', `${subject}-b`)).ok).toBe(true);
      const full = await two.enter('stream', `${subject}-c`);
      expect(full.ok ? 'taken' : full.refusal.error).toBe('The server is busy with other answers; try again in a few seconds');
      // Uploads are counted apart from answers.
      expect((await two.enter('upload', `${subject}-c`)).ok).toBe(true);

      const rates = [];
      // Hits alternate between the holders, two each, so the fourth exceeds 3 only if they are
      // counted together.
      for (let i = 0; i < 4; i++) rates.push(await (i % 2 ? two : one).hit(subject));
      expect(rates.slice(0, 3)).toEqual([null, null, null]);
      expect(rates[3]?.error).toMatch(/^You have sent more than 3 requests in a minute; try again in (59|60) seconds$/);
      expect(await one.problem()).toBeNull();
    } finally {
      await one.close();
      // With the process store both names are the same object, which must be closed only once.
      if (two !== one) await two.close();
    }
  });
});
