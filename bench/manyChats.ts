// Cold start with 5,000 and with 10,000 saved chats on disk to a usable overlay: process start
// until the signed-in overlay counts every saved screenshot chat, with the host's and Chromium's
// memory then. Two sizes show how time and memory grow with the number of chats.
// Chats: 3 screenshots each and a 4 KB Markdown answer; a fifth are audio chats with
// 20 messages. Median of 3 starts per size; Chromium's profile is removed before each.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startApp } from '../test/e2e/support/app';
import { startIdentityServer } from '../dev/identity/server';
import { E2E_PASSWORD, seedSignedIn } from '../test/e2e/support/identity';
import { descendants, pssMb } from './support/procStats';
import { median } from './support/stats';

const SIZES = [5_000, 10_000];
const RUNS = 3;
const TARGET_MS = 2000;
const TARGET_MB = 500;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
const BODY = [
  'Use a **hash map** from value to index: one pass, constant-time lookups.',
  '- Time: O(n)\n- Space: O(n)',
  '```python\ndef two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n```',
  'Check the empty input and duplicates before you say you are done.',
].join('\n\n');
const answerOf = (marker: string) => {
  let text = `## ${marker}\n\n`;
  while (text.length < 4096) text += BODY + '\n\n';
  return text.slice(0, 4096);
};

/** The chats folder as the app writes it; returns how many screenshot chats it holds. */
function writeChats(userDataDir: string, chats: number): number {
  const base = Date.now() - chats * 60_000;
  let screenshots = 0;
  for (let i = 0; i < chats; i++) {
    const id = crypto.randomUUID();
    const chat = path.join(userDataDir, 'chats', id);
    const mode = i % 5 === 0 ? 'audio' : 'screenshot';
    const marker = `Answer ${id}`;
    fs.mkdirSync(path.join(chat, 'images'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(chat, 'metadata.json'), JSON.stringify({ id, createdAt: base + i * 60_000, mode, isComplete: true, error: null }, null, 2));
    fs.writeFileSync(path.join(chat, 'response.txt'), mode === 'audio' ? '' : answerOf(marker));
    if (mode === 'screenshot') {
      screenshots++;
      for (let s = 0; s < 3; s++) {
        fs.writeFileSync(path.join(chat, 'images', `${s}.png`), PNG);
        fs.writeFileSync(path.join(chat, 'images', `${s}_thumb.png`), PNG);
      }
    } else {
      const messages = Array.from({ length: 20 }, (_, m) => ({
        id: crypto.randomUUID(), sessionId: id, type: m % 2 ? 'response' : 'question', text: 'word '.repeat(40),
        timestamp: base + i * 60_000 + m, status: 'visible', questionId: null, responseId: null,
      }));
      fs.writeFileSync(path.join(chat, 'messages.json'), JSON.stringify({ messages }, null, 2));
    }
  }
  return screenshots;
}


interface Figures {
  chats: number;
  ms: number;
  mb: number;
}

/** Median start time and memory over RUNS starts with that many chats on disk. */
async function measure(chats: number): Promise<Figures> {
  const dir = freshUserDataDir();
  const times: number[] = [];
  const host: number[] = [];
  const browser: number[] = [];
  let shown = 0;
  try {
    const written = Date.now();
    const screenshots = writeChats(dir, chats);
    console.log(`wrote ${chats.toLocaleString('en-US')} chats in ${((Date.now() - written) / 1000).toFixed(1)} s`);
    await seedSignedIn(dir, 'bench');
    for (let i = 0; i < RUNS; i++) {
      fs.rmSync(path.join(dir, 'chromium-profile'), { recursive: true, force: true });
      const started = Date.now();
      const app = await startApp({ userDataDir: dir, user: 'bench', waitFor: 'overlay' });
      try {
        // Usable: the overlay is up and its counter ("Chat n/total") takes in every saved chat.
        await app.page.waitForFunction(
          (n) => Number(/\/(\d+)/.exec(document.querySelector('[data-testid="chat-counter"]')?.textContent ?? '')?.[1] ?? 0) >= n,
          screenshots,
          { timeout: 60_000 },
        );
        times.push(Date.now() - started);
        shown = await app.page.evaluate(() => document.querySelectorAll('*').length);
        await new Promise((r) => setTimeout(r, 500));
        host.push(pssMb(app.proc.pid!));
        browser.push(descendants(app.proc.pid!).reduce((sum, pid) => sum + pssMb(pid), 0));
      } finally {
        await app.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const n = chats.toLocaleString('en-US');
  console.log(`${n} chats, runs (ms): ${times.join(', ')}; ${shown} elements on the page`);
  console.log(`${n} chats, host memory: ${median(host).toFixed(0)} MB, Chromium (all its processes): ${median(browser).toFixed(0)} MB, proportional set size`);
  return { chats, ms: median(times), mb: median(host) + median(browser) };
}

const identity = await startIdentityServer({ port: Number(process.env.QUORVEL_E2E_IDENTITY_PORT ?? 18180), users: [{ username: 'bench', password: E2E_PASSWORD }] });
const vd = process.env.DISPLAY ? null : await startVirtualDisplay(180);
if (vd) process.env.DISPLAY = vd.display;
const figures: Figures[] = [];
try {
  for (const chats of SIZES) figures.push(await measure(chats));
} finally {
  vd?.stop();
  await identity.close();
}
for (const f of figures) {
  const n = f.chats.toLocaleString('en-US');
  console.log(`memory with ${n} chats: ${f.mb.toFixed(0)} MB (target <= ${TARGET_MB} MB)`);
  console.log(`start to usable overlay with ${n} chats median: ${f.ms} ms (target <= ${TARGET_MS} ms)`);
}
const [small, large] = figures as [Figures, Figures];
const per1000 = (a: number, b: number) => ((b - a) / ((large.chats - small.chats) / 1000)).toFixed(1);
console.log(`growth ${small.chats.toLocaleString('en-US')} → ${large.chats.toLocaleString('en-US')} chats: +${per1000(small.ms, large.ms)} ms and +${per1000(small.mb, large.mb)} MB per 1,000 chats`);
