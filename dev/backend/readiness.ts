// Whether this backend can answer now: what a load balancer asks before it sends a request here.
import type { Limits } from './sharedLimits.js';
import { openAiEndpoint } from './relay.js';

const CHECK_TIMEOUT_MS = 2000;
// Probes from several balancers share one check.
const FRESH_MS = 1000;

async function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers, signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
}

async function identityProblem(issuer: string): Promise<string | null> {
  try {
    const res = await get(`${issuer}/protocol/openid-connect/certs`);
    if (res.status !== 200) return `the identity server answers ${res.status} for its keys`;
    const { keys } = (await res.json()) as { keys?: { kty?: unknown; use?: unknown }[] };
    if (!Array.isArray(keys) || !keys.some((k) => k.kty === 'RSA' && (k.use === undefined || k.use === 'sig'))) {
      return 'the identity server publishes no signing key';
    }
    return null;
  } catch {
    return 'the identity server cannot be reached';
  }
}

async function upstreamProblem(baseUrl: string | null, apiKey: string): Promise<string | null> {
  if (baseUrl === null) return 'no AI service is configured';
  try {
    // Any answer from the API means it is up; only a refused key means every answer would fail.
    const res = await get(openAiEndpoint(baseUrl, 'models'), { Authorization: `Bearer ${apiKey}` });
    await res.body?.cancel();
    if (res.status === 401 || res.status === 403) return `the AI service refuses the key (${res.status})`;
    if (res.status >= 500) return `the AI service answers ${res.status}`;
    return null;
  } catch {
    return 'the AI service cannot be reached';
  }
}

/** The problems that keep this backend from answering now (none: ready). */
export function readiness(options: {
  issuer: string;
  openAiBaseUrl: string | null;
  apiKey: string;
  limits: Limits;
  draining: () => boolean;
}): () => Promise<string[]> {
  let last: { at: number; problems: Promise<string[]> } | undefined;
  return () => {
    if (options.draining()) return Promise.resolve(['the server is shutting down']);
    const now = Date.now();
    if (!last || now - last.at > FRESH_MS) {
      const problems = Promise.all([
        upstreamProblem(options.openAiBaseUrl, options.apiKey),
        identityProblem(options.issuer),
        options.limits.problem(),
      ]).then((found) => found.filter((p): p is string => p !== null));
      last = { at: now, problems };
    }
    return last.problems;
  };
}
