// First paint of a finished chat whose answer is 1 MB of Markdown (prose, lists, many fenced
// code blocks), with the app's renderer in jsdom: time from setting the answer to the first
// rendered block, and the memory it adds; then the idle pass that renders the rest. Against it,
// in a child process of its own (memory): every block rendered and highlighted in one commit.
// Median of 5 after a first, cold open. Measured in jsdom, not the browser shell: layout and
// painting are left out, so Chromium's own share is not in these figures.
import v8 from 'node:v8';
import vm from 'node:vm';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import './support/domGlobals';
import { median } from './support/stats';

const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { StreamingMarkdown, MarkdownBlock } = await import('../src/renderer/views/markdown/StreamingMarkdown');
const { hasFencedCode, splitMarkdownBlocks } = await import('../src/renderer/views/markdown/splitBlocks');

const ALTERNATIVE = process.argv.includes('--whole');

// Garbage collection on demand, so the memory growth is not hidden by what a collection frees later.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const SIZE = 1_000_000;
const RUNS = 5;
const TARGET_MS = 500;
const TARGET_MB = 300;

const CODE: [string, string][] = [
  ['python', 'def merge(a, b):\n    out, i, j = [], 0, 0\n    while i < len(a) and j < len(b):\n        if a[i] <= b[j]:\n            out.append(a[i]); i += 1\n        else:\n            out.append(b[j]); j += 1\n    return out + a[i:] + b[j:]'],
  ['typescript', 'export async function retry<T>(fn: () => Promise<T>, tries = 3): Promise<T> {\n  for (let i = 0; ; i++) {\n    try {\n      return await fn();\n    } catch (err) {\n      if (i + 1 >= tries) throw err;\n      await new Promise((r) => setTimeout(r, 2 ** i * 100));\n    }\n  }\n}'],
  ['java', 'int lengthOfLIS(int[] nums) {\n    int[] tails = new int[nums.length];\n    int size = 0;\n    for (int x : nums) {\n        int i = Arrays.binarySearch(tails, 0, size, x);\n        if (i < 0) i = -(i + 1);\n        tails[i] = x;\n        if (i == size) size++;\n    }\n    return size;\n}'],
  ['go', 'func bfs(g map[int][]int, s int) []int {\n\tseen := map[int]bool{s: true}\n\tq, order := []int{s}, []int{}\n\tfor len(q) > 0 {\n\t\tv := q[0]\n\t\tq = q[1:]\n\t\torder = append(order, v)\n\t\tfor _, w := range g[v] {\n\t\t\tif !seen[w] {\n\t\t\t\tseen[w] = true\n\t\t\t\tq = append(q, w)\n\t\t\t}\n\t\t}\n\t}\n\treturn order\n}'],
  ['sql', 'WITH ranked AS (\n  SELECT e.*, ROW_NUMBER() OVER (PARTITION BY dept ORDER BY salary DESC) AS r\n  FROM employees e\n)\nSELECT dept, name, salary FROM ranked WHERE r <= 3;'],
];

const SENTENCES = [
  'The key observation is that each element only needs to be **visited once**, so the running time is linear.',
  'Keep the invariant in mind: everything left of the pointer is already in its final place.',
  'A `Map` from value to index answers the lookup in constant time, at the cost of extra memory.',
  'Mention the brute force first, then explain *why* the better approach is correct and where it breaks.',
  'For very large inputs the recursion depth matters; an explicit stack avoids overflowing it.',
  'Test with an empty input, a single element, duplicates and the largest allowed values.',
  'The interviewer will often ask for the space complexity next, so have it ready with the reason.',
];

/** A generated answer of exactly `size` characters, section after section, as a model writes them. */
function bigAnswer(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let s = 0; length < size; s++) {
    const [language, code] = CODE[s % CODE.length]!;
    const prose = Array.from({ length: 3 + (s % 4) }, (_, i) => SENTENCES[(s + i) % SENTENCES.length]).join(' ');
    const section = [
      `## ${s + 1}. ${language} approach`,
      prose,
      `- Time: O(n${s % 2 ? ' log n' : ''})\n- Space: O(${s % 3 ? 'n' : '1'})\n- Edge cases: empty input, duplicates, section ${s + 1}`,
      '```' + language + '\n' + code + '\n```',
      SENTENCES[s % SENTENCES.length]!,
    ].join('\n\n');
    parts.push(section);
    length += section.length + 2;
  }
  return parts.join('\n\n').slice(0, size);
}

const mb = (bytes: number) => bytes / (1024 * 1024);
let renderedShare = 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  firstBlockMs: number;
  rssMb: number;
  heapMb: number;
  /** The idle pass: time until nothing is left unrendered, its slices, the longest one. */
  restMs: number;
  slices: number;
  longestSliceMs: number;
  restRssMb: number;
  restHeapMb: number;
}

/** Every block in one commit, each highlighted: the renderer as it was before it went lazy. */
function Whole({ text }: { text: string }) {
  return createElement(
    'div',
    { className: 'qv-md' },
    splitMarkdownBlocks(text).map((block, index) => createElement(MarkdownBlock, { key: index, text: block, highlight: hasFencedCode(block) })),
  );
}

async function run(text: string): Promise<Run> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  gc();
  const before = process.memoryUsage();
  const started = performance.now();
  act(() => root.render(ALTERNATIVE ? createElement(Whole, { text }) : createElement(StreamingMarkdown, { text, highlight: true })));
  const firstBlockMs = performance.now() - started;
  if (!container.querySelector('.qv-md > :not(style)')) throw new Error('no block was rendered');
  gc();
  const painted = process.memoryUsage();
  // The idle pass runs in timers here (no requestIdleCallback in Node); each slice is one act.
  // Nothing is ever near the viewport in jsdom, so it stops once it is far enough ahead.
  let slices = 0;
  let longestSliceMs = 0;
  let idle = 0;
  const pending = () => container.querySelectorAll('.qv-md-pending').length;
  const restStarted = performance.now();
  for (let left = pending(); idle < 3 && slices < 10_000; slices++) {
    const sliceStarted = performance.now();
    await act(async () => sleep(0));
    longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStarted);
    const now = pending();
    idle = now === left ? idle + 1 : 0;
    left = now;
  }
  const restMs = performance.now() - restStarted;
  const rendered = container.querySelector('.qv-md')!.textContent!.length;
  renderedShare = rendered / text.length;
  gc();
  const after = process.memoryUsage();
  act(() => root.unmount());
  container.remove();
  return {
    firstBlockMs,
    rssMb: mb(painted.rss - before.rss),
    heapMb: mb(painted.heapUsed - before.heapUsed),
    restMs,
    slices,
    longestSliceMs,
    restRssMb: mb(after.rss - before.rss),
    restHeapMb: mb(after.heapUsed - before.heapUsed),
  };
}

const text = bigAnswer(SIZE);
const fences = Math.floor((text.match(/^```/gm) ?? []).length / 2);
// The first run compiles the highlighter's grammars and warms the JIT; it is kept, as a cold open.
const cold = await run(text);
const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await run(text));
const firstMs = median(runs.map((r) => r.firstBlockMs));

if (ALTERNATIVE) {
  process.stdout.write(JSON.stringify({ cold, firstMs }));
} else {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--whole'], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`the whole-render run failed: ${child.stderr}`);
  const whole = JSON.parse(child.stdout) as { cold: Run; firstMs: number };
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');
  const peakMb = Math.max(cold.rssMb, cold.restRssMb);
  console.log(`answer: ${(text.length / 1e6).toFixed(2)} MB, about ${fences} fenced code blocks, highlighted (a finished chat)`);
  console.log('measured in jsdom with the app renderer: no layout or paint, no browser shell; the viewport is never near lazy code here');
  console.log(`first open: ${cold.firstBlockMs.toFixed(0)} ms; runs (ms): ${runs.map((r) => r.firstBlockMs.toFixed(0)).join(', ')}`);
  console.log(`idle pass after first paint: median ${median(runs.map((r) => r.restMs)).toFixed(0)} ms in ${cold.slices} slices, then about ${(renderedShare * 100).toFixed(0)}% of the text is rendered (the rest waits for scrolling)`);
  console.log(`longest idle slice: ${median(runs.map((r) => r.longestSliceMs)).toFixed(1)} ms (median of runs; what a scroll onto unrendered text costs at most, about)`);
  // Resident memory freed after a run is not handed back to the system, so only the first open shows its growth.
  console.log(`memory growth at first open: ${cold.rssMb.toFixed(0)} MB resident, ${cold.heapMb.toFixed(0)} MB heap at first paint; ${cold.restRssMb.toFixed(0)} MB resident, ${cold.restHeapMb.toFixed(0)} MB heap after the idle pass`);
  console.log(`whole answer in one commit (the renderer before): first block ${whole.firstMs.toFixed(0)} ms median (first open ${whole.cold.firstBlockMs.toFixed(0)} ms), memory growth ${whole.cold.rssMb.toFixed(0)} MB resident, ${whole.cold.heapMb.toFixed(0)} MB heap`);
  console.log(`lazy / whole ratio: first block ${(firstMs / whole.firstMs).toFixed(3)}×, resident memory ${(peakMb / whole.cold.rssMb).toFixed(2)}×; below 1 is better`);
  console.log(`big answer to first block median: ${firstMs.toFixed(0)} ms (target <= ${TARGET_MS} ms) ${verdict(firstMs <= TARGET_MS)}`);
  console.log(`memory growth, first open, most resident at any point: ${peakMb.toFixed(0)} MB (target <= ${TARGET_MB} MB) ${verdict(peakMb <= TARGET_MB)}`);
}
