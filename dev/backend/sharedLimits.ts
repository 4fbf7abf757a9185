// Limits that hold for every worker and host of one deployment: answers and uploads in flight per user and per
// server, and requests per user per minute. With Redis they are shared; without it each process keeps its own.
import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import { Redis } from 'ioredis';
import { UploadGate, streamWords, uploadWords } from './limits.js';
import type { Refusal } from './limits.js';

export type Kind = 'stream' | 'upload';

export type Entry = { ok: true; release: () => void } | { ok: false; refusal: Refusal };

export interface LimitSettings {
  /** Answers in flight at once: on this server, and per user (token subject). */
  streams: { perServer: number; perSubject: number };
  /** Recordings uploaded or transcribed at once: on this server, and per user. */
  uploads: { perServer: number; perSubject: number };
  /** Requests a user may start per minute (0: no limit). */
  requestsPerMinute: number;
  /** How long a slot outlives the process that took it, when that process dies without giving it back. */
  leaseMs: number;
  /** Names "this server" for the per-server counts; processes with the same id share them. */
  serverId: string;
}

export interface Limits {
  /** Who keeps the counts: "redis" or "process". */
  readonly store: 'redis' | 'process';
  /** A slot of that kind (its release is safe to call more than once), or why not now. */
  enter(kind: Kind, subject: string): Promise<Entry>;
  /** Counts one request against the user's rate; why not, when past it. */
  hit(subject: string): Promise<Refusal | null>;
  /** Null when the counts can be kept, else what is wrong. */
  problem(): Promise<string | null>;
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Omit<LimitSettings, 'uploads'> = {
  streams: { perServer: 2000, perSubject: 10 },
  requestsPerMinute: 120,
  leaseMs: 15_000,
  serverId: os.hostname(),
};

const RETRY_SECONDS = 5;

function refusal(kind: Kind, scope: 'subject' | 'server', count: number): Refusal {
  return { error: (kind === 'upload' ? uploadWords : streamWords)(scope, count), retryAfter: RETRY_SECONDS };
}

const rateRefusal = (perMinute: number, retryAfter: number): Refusal => ({
  error: `You have sent more than ${perMinute} requests in a minute; try again in ${retryAfter} seconds`,
  retryAfter,
});

// A user sends many requests: their hash is worked out once (the oldest goes first past the bound).
const hashes = new Map<string, string>();
const MAX_HASHES = 5000;

/** The subject as it appears in keys and logs: who it is stays out of both. */
export function subjectHash(subject: string): string {
  let hash = hashes.get(subject);
  if (hash === undefined) {
    hash = createHash('sha256').update(subject).digest('hex').slice(0, 32);
    if (hashes.size >= MAX_HASHES) hashes.delete(hashes.keys().next().value!);
    hashes.set(subject, hash);
  }
  return hash;
}

/** Counts in this process only. */
export function processLimits(settings: LimitSettings): Limits {
  const gates = {
    stream: new UploadGate(settings.streams.perServer, settings.streams.perSubject, RETRY_SECONDS, streamWords, false),
    upload: new UploadGate(settings.uploads.perServer, settings.uploads.perSubject, RETRY_SECONDS, uploadWords),
  };
  const windows = new Map<string, { count: number; resetAt: number }>();
  let sweepAt = 0;
  return {
    store: 'process',
    async enter(kind, subject) {
      return gates[kind].enter(subject);
    },
    async hit(subject) {
      const perMinute = settings.requestsPerMinute;
      if (perMinute <= 0) return null;
      const now = Date.now();
      // Old windows go once a minute, so the map holds only this minute's users.
      if (now >= sweepAt) {
        for (const [key, w] of windows) if (w.resetAt <= now) windows.delete(key);
        sweepAt = now + 60_000;
      }
      let w = windows.get(subject);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + 60_000 };
        windows.set(subject, w);
      }
      w.count += 1;
      return w.count > perMinute ? rateRefusal(perMinute, Math.max(1, Math.ceil((w.resetAt - now) / 1000))) : null;
    },
    async problem() {
      return null;
    },
    async close() {},
  };
}

// A slot is a member of two sorted sets (the user's and the server's) scored by when it lapses, by Redis's clock.
// Taking one drops lapsed members first, so the slots of a process that died come back once their lease runs out.
const ENTER = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local mine = redis.call('ZCARD', KEYS[1])
if mine >= tonumber(ARGV[3]) then return {1, mine} end
local all = redis.call('ZCARD', KEYS[2])
if all >= tonumber(ARGV[4]) then return {2, all} end
local lapse = now + tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], lapse, ARGV[1])
redis.call('ZADD', KEYS[2], lapse, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
return {0, mine + 1}
`;

// Extends leases still held; ARGV[1] the lease, then KEYS/ARGV in pairs: subject set, server set, member.
const RENEW = `
local t = redis.call('TIME')
local lapse = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) + tonumber(ARGV[1])
for i = 1, #KEYS, 2 do
  local member = ARGV[(i + 1) / 2 + 1]
  redis.call('ZADD', KEYS[i], 'XX', lapse, member)
  redis.call('ZADD', KEYS[i + 1], 'XX', lapse, member)
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
  redis.call('PEXPIRE', KEYS[i + 1], ARGV[1])
end
return 0
`;

const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}
`;

type Scripted = Redis & {
  quorvelEnter(subjectKey: string, serverKey: string, member: string, leaseMs: number, perSubject: number, perServer: number): Promise<[number, number]>;
  quorvelRenew(numKeys: number, ...args: (string | number)[]): Promise<number>;
  quorvelHit(key: string, windowMs: number): Promise<[number, number]>;
};

/**
 * Counts in Redis at `url`, shared by every process that uses it. When Redis cannot be reached, each process falls
 * back to its own counts (and says so once), rather than refusing everyone.
 */
export async function redisLimits(url: string, settings: LimitSettings, log: (line: string) => void): Promise<Limits> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableAutoPipelining: true,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    connectTimeout: 2000,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as Scripted;
  redis.defineCommand('quorvelEnter', { numberOfKeys: 2, lua: ENTER });
  redis.defineCommand('quorvelRenew', { lua: RENEW });
  redis.defineCommand('quorvelHit', { numberOfKeys: 1, lua: HIT });
  let lastError = '';
  redis.on('error', (err: Error) => {
    const text = (err as { code?: string }).code ?? err.message;
    if (text !== lastError) log(`Redis for shared limits: ${text}; limits are counted per process until it is back`);
    lastError = text;
  });
  redis.on('ready', () => {
    if (lastError) log('Redis for shared limits is back');
    lastError = '';
  });
  await redis.connect().catch(() => undefined); // reported by the error handler; it keeps reconnecting

  const local = processLimits(settings);
  const prefix = 'quorvel:limits';
  const serverKey = (kind: Kind): string => `${prefix}:${kind}:server:${settings.serverId}`;
  const held = new Map<string, { subjectKey: string; serverKey: string }>();
  const owner = randomBytes(6).toString('hex');
  let sequence = 0;

  // Leases held are renewed well before they lapse; a process that stops renewing (killed) loses them.
  const renewEvery = Math.max(100, Math.floor(settings.leaseMs / 3));
  const timer = setInterval(() => {
    if (held.size === 0 || redis.status !== 'ready') return;
    const keys: string[] = [];
    const members: string[] = [];
    for (const [member, lease] of held) {
      keys.push(lease.subjectKey, lease.serverKey);
      members.push(member);
    }
    redis.quorvelRenew(keys.length, ...keys, settings.leaseMs, ...members).catch(() => undefined);
  }, renewEvery);
  timer.unref();

  return {
    store: 'redis',
    async enter(kind, subject) {
      const limit = settings[kind === 'stream' ? 'streams' : 'uploads'];
      const subjectKey = `${prefix}:${kind}:subject:${subjectHash(subject)}`;
      const member = `${owner}:${(sequence += 1)}`;
      let outcome: [number, number];
      try {
        outcome = await redis.quorvelEnter(subjectKey, serverKey(kind), member, settings.leaseMs, limit.perSubject, limit.perServer);
      } catch {
        return local.enter(kind, subject);
      }
      const [code, count] = outcome;
      if (code === 1) return { ok: false, refusal: refusal(kind, 'subject', count) };
      if (code === 2) return { ok: false, refusal: refusal(kind, 'server', count) };
      const lease = { subjectKey, serverKey: serverKey(kind) };
      held.set(member, lease);
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          held.delete(member);
          // Should this fail, the lease lapses by itself.
          redis.zrem(lease.subjectKey, member).catch(() => undefined);
          redis.zrem(lease.serverKey, member).catch(() => undefined);
        },
      };
    },
    async hit(subject) {
      const perMinute = settings.requestsPerMinute;
      if (perMinute <= 0) return null;
      let count: number;
      let ttl: number;
      try {
        [count, ttl] = await redis.quorvelHit(`${prefix}:rate:${subjectHash(subject)}`, 60_000);
      } catch {
        return local.hit(subject);
      }
      return count > perMinute ? rateRefusal(perMinute, Math.max(1, Math.ceil(ttl / 1000))) : null;
    },
    async problem() {
      if (redis.status !== 'ready') return 'Redis for shared limits cannot be reached';
      try {
        await redis.ping();
        return null;
      } catch {
        return 'Redis for shared limits does not answer';
      }
    },
    async close() {
      clearInterval(timer);
      // Slots still held go back now rather than when their leases lapse.
      if (redis.status === 'ready' && held.size > 0) {
        const pipeline = redis.pipeline();
        for (const [member, lease] of held) pipeline.zrem(lease.subjectKey, member).zrem(lease.serverKey, member);
        await pipeline.exec().catch(() => undefined);
      }
      held.clear();
      redis.disconnect();
    },
  };
}
