// The reference backend's memory under uploads it must bound, read from /proc while it runs as its own process:
//  1. 30 parallel 25 MB uploads with one valid token from the local identity server;
//  2. 30 parallel 25 MB uploads from 30 different users (tokens of a stand-in realm), so the server-wide cap counts;
//  3. three hours of Opus silence (about 6.5 MB) sent to the local transcription mode: the time to the refusal.
// Each round prints the backend's RSS when idle, at its peak and a few seconds after. The last line is the figure
// of round 1 against its target (under 300 MB above idle, and back near idle after).
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { startIdentityServer } from '../dev/identity/server';
import { signInWithPassword } from '../dev/identity/scriptedSignIn';
import { backendFfmpeg } from '../dev/backend/audio';
import { startOpenAiPeer } from '../test/peers/openaiPeer';
import { writeTinyWhisperModel } from '../test/support/tinyWhisperModel';

const UPLOADS = 30;
const UPLOAD_BYTES = 25 * 1024 * 1024;
const TARGET_ABOVE_IDLE_MB = 300;
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 5000);

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

const signed = (mb: number): string => `${mb < 0 ? '−' : '+'}${Math.abs(mb).toFixed(0)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBackendProcess(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
    env: { ...process.env, QUORVEL_BACKEND_PORT: '0', OPENAI_API_KEY: 'sk-bench', QUORVEL_WHISPER_MODEL: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const found = /Reference backend at (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it listened`)));
  });
  return { child, url };
}

function post(url: string, bearer: string, audio: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append('audio_file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), 'audio.webm');
  return fetch(`${url}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: `Bearer ${bearer}` }, body: form })
    .then(async (res) => {
      await res.text();
      return res.status;
    }, () => 0);
}

interface Round { idle: number; peak: number; after: number; statuses: Map<number, number>; ms: number }

/** Idle RSS after a warm-up upload, the peak while `load` runs, and the RSS SETTLE_MS after it ended. */
async function measure(pid: number, warmUp: () => Promise<unknown>, load: () => Promise<number[]>): Promise<Round> {
  await warmUp();
  await sleep(1000);
  const idle = rssMb(pid);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 10);
  const started = performance.now();
  const statuses = await load();
  const ms = performance.now() - started;
  await sleep(SETTLE_MS);
  clearInterval(sampler);
  const counted = new Map<number, number>();
  for (const s of statuses) counted.set(s, (counted.get(s) ?? 0) + 1);
  return { idle, peak, after: rssMb(pid), statuses: counted, ms };
}

function report(label: string, r: Round): void {
  const statuses = [...r.statuses].map(([s, n]) => `${n}× ${s || 'failed'}`).join(', ');
  console.log(`${label}: idle ${r.idle.toFixed(0)} MB, peak ${r.peak.toFixed(0)} MB (${signed(r.peak - r.idle)}), `
    + `${SETTLE_MS / 1000} s after ${r.after.toFixed(0)} MB (${signed(r.after - r.idle)}); ${statuses}; ${r.ms.toFixed(0)} ms`);
}

const children: ChildProcess[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backend-'));
const identity = await startIdentityServer({ port: 0 });
const openai = await startOpenAiPeer();
try {
  const token = (await signInWithPassword({ baseUrl: identity.baseUrl, username: identity.username, password: identity.password })).access_token;
  const audio = new Uint8Array(UPLOAD_BYTES).fill(7);
  const small = new Uint8Array(4096).fill(7);

  // 1. One user, 30 at once.
  const one = await startBackendProcess({ KEYCLOAK_URL: identity.baseUrl, OPENAI_BASE_URL: openai.url });
  children.push(one.child);
  const single = await measure(one.child.pid!, () => post(one.url, token, small),
    () => Promise.all(Array.from({ length: UPLOADS }, () => post(one.url, token, audio))));
  report(`${UPLOADS} parallel 25 MB uploads, one user`, single);
  openai.reset();

  // 2. Thirty users, 30 at once.
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  const certs = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
  await new Promise<void>((resolve) => certs.listen(0, '127.0.0.1', resolve));
  const realmBase = `http://127.0.0.1:${(certs.address() as AddressInfo).port}`;
  const tokenFor = (sub: string) => new SignJWT({ sub }).setProtectedHeader({ alg: 'RS256', kid: 'bench' })
    .setIssuer(`${realmBase}/realms/quorvel`).setAudience('quorvel-backend').setIssuedAt().setExpirationTime('10m').sign(privateKey);
  const many = await startBackendProcess({ KEYCLOAK_URL: realmBase, OPENAI_BASE_URL: openai.url });
  children.push(many.child);
  const tokens = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => tokenFor(`user-${i}`)));
  const spread = await measure(many.child.pid!, async () => post(many.url, tokens[0]!, small),
    () => Promise.all(tokens.map((t) => post(many.url, t, audio))));
  report(`${UPLOADS} parallel 25 MB uploads, ${UPLOADS} users`, spread);
  certs.close();
  openai.reset();

  // 3. A decompression bomb to the local transcription mode (default cap).
  const ff = backendFfmpeg();
  if (!ff) throw new Error('no ffmpeg for the bomb round');
  const run = (args: string[]) => execFileSync(ff, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  run(['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '60', '-c:a', 'libopus', '-b:a', '6k', path.join(dir, 'minute.webm')]);
  run(['-stream_loop', '179', '-i', path.join(dir, 'minute.webm'), '-c', 'copy', path.join(dir, 'hours.webm')]);
  const bomb = fs.readFileSync(path.join(dir, 'hours.webm'));
  const clip = run(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', '-c:a', 'libopus', '-f', 'webm', 'pipe:1']);
  const model = writeTinyWhisperModel(path.join(dir, 'ggml-tiny.en.bin'), { phrase: 'what is a closure' });
  const local = await startBackendProcess({ KEYCLOAK_URL: identity.baseUrl, OPENAI_BASE_URL: openai.url, QUORVEL_WHISPER_MODEL: model });
  children.push(local.child);
  let answer = '';
  const refusal = await measure(local.child.pid!, () => post(local.url, token, clip), async () => {
    const form = new FormData();
    form.append('audio_file', new Blob([bomb], { type: 'audio/webm' }), 'audio.webm');
    const res = await fetch(`${local.url}/transcribe-and-chat`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    answer = await res.text();
    return [res.status];
  });
  report(`three hours of Opus (${(bomb.length / 1e6).toFixed(1)} MB) to local transcription`, refusal);
  console.log(`  its answer: ${answer.trim()}`);

  const above = single.peak - single.idle;
  const left = single.after - single.idle;
  console.log(`backend RSS with ${UPLOADS} parallel 25 MB uploads: ${signed(above)} MB at peak (target < ${TARGET_ABOVE_IDLE_MB}), `
    + `${signed(left)} MB ${SETTLE_MS / 1000} s after, bomb refused in ${refusal.ms.toFixed(0)} ms`
    + ` — ${above < TARGET_ABOVE_IDLE_MB ? 'met' : 'MISSED'}`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  await openai.close();
  await identity.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
