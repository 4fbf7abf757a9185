// The backend's settings from environment variables, for the production entry.
import os from 'node:os';
import type { BackendOptions } from './server.js';

export interface ProductionSettings {
  options: BackendOptions;
  /** Worker processes (default: one per core). */
  workers: number;
  /** How long SIGTERM waits for answers in flight (default 30 s). */
  drainMs: number;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const optional = (env: Env, name: string, min = 1): number | undefined => (env[name] ? whole(env, name, 0, min) : undefined);

export function settingsFromEnv(env: Env = process.env): ProductionSettings {
  const keycloak = (env.KEYCLOAK_URL || 'http://127.0.0.1:8180').replace(/\/+$/, '');
  const leaseSeconds = optional(env, 'QUORVEL_LEASE_SECONDS');
  return {
    options: {
      issuer: `${keycloak}/realms/quorvel`,
      host: env.QUORVEL_BACKEND_HOST || '127.0.0.1',
      port: whole(env, 'QUORVEL_BACKEND_PORT', 8181, 0, 65535),
      backlog: whole(env, 'QUORVEL_BACKLOG', 4096, 1),
      redisUrl: env.REDIS_URL ?? '',
      maxStreams: optional(env, 'QUORVEL_MAX_STREAMS'),
      maxStreamsPerSubject: optional(env, 'QUORVEL_MAX_STREAMS_PER_USER'),
      maxUploads: optional(env, 'QUORVEL_MAX_UPLOADS'),
      maxUploadsPerSubject: optional(env, 'QUORVEL_MAX_UPLOADS_PER_USER'),
      requestsPerMinute: optional(env, 'QUORVEL_REQUESTS_PER_MINUTE', 0),
      ...(leaseSeconds ? { leaseMs: leaseSeconds * 1000 } : {}),
      ...(env.QUORVEL_SERVER_ID ? { serverId: env.QUORVEL_SERVER_ID } : {}),
    },
    workers: whole(env, 'QUORVEL_WORKERS', os.availableParallelism(), 1, 1024),
    drainMs: whole(env, 'QUORVEL_DRAIN_SECONDS', 30, 0, 3600) * 1000,
  };
}
