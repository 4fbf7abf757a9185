// The page's handling of one key press in typing sync: the buffer update and the one
// similarity test, with the buffer full (500 characters) against a 200-character answer line
// that it never matches, so every press pays the whole comparison. p99 over many presses,
// against the 1 ms target and the 50 ms budget of PROCESSING_TIMEOUT_MS.
import { TYPING_SYNC_CONSTANTS } from '../src/shared/types/typingSync';
import { percentile } from './support/stats';

// The tracker logs when a line matches; none does here, but keep the figure clean anyway.
console.log = () => {};
const print = (line: string) => process.stdout.write(line + '\n');

const { TypingSyncService } = await import('../src/renderer/services/typingSyncService');

const PRESSES = 5_000;
const WARMUP = 500;
const TARGET_MS = 1;
const BUDGET_MS = TYPING_SYNC_CONSTANTS.PROCESSING_TIMEOUT_MS;
const BUFFER = TYPING_SYNC_CONSTANTS.MAX_BUFFER_SIZE;

// A code-like line of exactly 200 characters.
const LINE = ('const result = items.filter((item) => item.enabled && item.score > threshold).map((item) => ({ id: item.id, label: item.name.trim() }));' + ' // padding to length'.repeat(5)).slice(0, 200);
// Prose-like typing that differs from the line throughout.
const TYPED = 'the quick brown fox jumps over the lazy dog 0123456789 ';

const service = new TypingSyncService();
service.setResponse('```\n' + LINE + '\n```', 'bench');
if (service.getCurrentLine()?.length !== 200) throw new Error('the answer line is not 200 characters');
service.appendToBuffer(TYPED.repeat(Math.ceil(BUFFER / TYPED.length)));

const times: number[] = [];
for (let i = 0; i < WARMUP + PRESSES; i++) {
  const key = TYPED[i % TYPED.length]!;
  const started = performance.now();
  const step = service.handleKeystroke({ key, keyCode: 0, isEnter: false, timestamp: 0 });
  const elapsed = performance.now() - started;
  if (step || service.getBuffer().length !== BUFFER) throw new Error('the buffer matched or is not full');
  if (i >= WARMUP) times.push(elapsed);
}

const p50 = percentile(times, 50);
const p99 = percentile(times, 99);
const verdict = p99 <= TARGET_MS ? 'PASS' : 'MISS';
print(`presses: ${PRESSES} after ${WARMUP} warm-up; buffer ${BUFFER} chars, line ${LINE.length} chars`);
print(`typing sync keystroke p50: ${p50.toFixed(3)} ms`);
print(`budget (PROCESSING_TIMEOUT_MS): ${BUDGET_MS} ms; p99 / budget: ${(p99 / BUDGET_MS).toFixed(4)} (${(BUDGET_MS / p99).toFixed(0)}× headroom)`);
print(`typing sync keystroke p99: ${p99.toFixed(3)} ms (target <= ${TARGET_MS} ms) ${verdict}`);
