// ChatStore.loadAll over 1,000 chats (3 screenshots and a 20 KB answer each, 200 of them audio chats
// with 50 messages), against 100 chats of the same mix; medians of 9 runs. Against it: the same
// files read one chat after another, plain synchronous fs reads and JSON.parse in a loop. Also
// the listing of the same chats without their content.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { ChatStore } from '../src/main/services/chatPersistence';

// Each timed run starts from a collected heap, as the app's one load at start does; otherwise a
// run pays for collecting the chats the run before it kept.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');
const ANSWER = 'x'.repeat(20 * 1024);

function makeTree(total: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-load-'));
  const audio = Math.round(total * 0.2);
  for (let i = 0; i < total; i++) {
    const id = crypto.randomUUID();
    const chat = path.join(dir, 'chats', id);
    const mode = i < audio ? 'audio' : 'screenshot';
    fs.mkdirSync(path.join(chat, 'images'), { recursive: true });
    fs.writeFileSync(path.join(chat, 'metadata.json'), JSON.stringify({ id, createdAt: i, mode, isComplete: true, error: null }, null, 2));
    fs.writeFileSync(path.join(chat, 'response.txt'), mode === 'audio' ? '' : ANSWER);
    for (let s = 0; s < 3; s++) {
      fs.writeFileSync(path.join(chat, 'images', `${s}.png`), PNG);
      fs.writeFileSync(path.join(chat, 'images', `${s}_thumb.png`), PNG);
    }
    if (mode === 'audio') {
      const messages = Array.from({ length: 50 }, (_, m) => ({
        id: crypto.randomUUID(), sessionId: id, type: m % 2 ? 'response' : 'question', text: 'word '.repeat(60),
        timestamp: m, status: 'visible', questionId: null, responseId: null,
      }));
      fs.writeFileSync(path.join(chat, 'messages.json'), JSON.stringify({ messages }, null, 2));
    }
  }
  return dir;
}

async function medianLoad(dir: string, load: (store: ChatStore) => Promise<unknown> = (store) => store.loadAll()): Promise<number> {
  const store = new ChatStore(dir);
  const log = console.log;
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    console.log = () => undefined;
    collect();
    const t = performance.now();
    await load(store);
    times.push(performance.now() - t);
    console.log = log;
  }
  return times.sort((a, b) => a - b)[4]!;
}

/** The obvious loop: every chat's metadata, answer, messages and image names, one at a time. */
function sequentialLoad(dir: string): number {
  const chats = path.join(dir, 'chats');
  let loaded = 0;
  for (const id of fs.readdirSync(chats)) {
    const chat = path.join(chats, id);
    const metadata = JSON.parse(fs.readFileSync(path.join(chat, 'metadata.json'), 'utf8')) as { mode: string };
    const response = fs.readFileSync(path.join(chat, 'response.txt'), 'utf8');
    const extra = metadata.mode === 'audio'
      ? (JSON.parse(fs.readFileSync(path.join(chat, 'messages.json'), 'utf8')) as { messages: unknown[] }).messages.length
      : fs.readdirSync(path.join(chat, 'images')).filter((f) => f.endsWith('.png')).length;
    if (response.length >= 0 && extra >= 0) loaded++;
  }
  return loaded;
}

function medianSequential(dir: string): number {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    collect();
    const t = performance.now();
    if (sequentialLoad(dir) === 0) throw new Error('no chats read');
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[4]!;
}

const small = makeTree(100);
const large = makeTree(1000);
const t100 = await medianLoad(small);
const t1000 = await medianLoad(large);
const seq1000 = medianSequential(large);
const list1000 = await medianLoad(large, (store) => store.list());
fs.rmSync(small, { recursive: true, force: true });
fs.rmSync(large, { recursive: true, force: true });
console.log(`100 chats: ${t100.toFixed(1)} ms median`);
console.log(`growth 100 → 1,000 chats: ${(t1000 / t100).toFixed(2)}× (linear would be 10×)`);
console.log(`sequential fs reads + JSON.parse, 1,000 chats: ${seq1000.toFixed(1)} ms median`);
console.log(`loader / sequential ratio: ${(t1000 / seq1000).toFixed(2)}× (below 1 is faster than the plain loop)`);
console.log(`load 1,000 chats: ${t1000.toFixed(1)} ms median (target <= 300 ms)`);
console.log(`list 1,000 chats without their content: ${list1000.toFixed(1)} ms median`);
