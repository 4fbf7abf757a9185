// First paint of a finished chat whose answer is 1 MB of Markdown (prose, lists, many fenced
// code blocks), with the app's renderer in jsdom: time from setting the answer to the first
// rendered block, and the memory it adds. Median of 5 after a first, cold open. Measured in jsdom, not the browser
// shell: layout and painting are left out, so Chromium's own share is not in these figures.
import v8 from 'node:v8';
import vm from 'node:vm';
import './support/domGlobals';

const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { StreamingMarkdown } = await import('../src/renderer/views/markdown/StreamingMarkdown');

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => bytes / (1024 * 1024);

interface Run {
  firstBlockMs: number;
  rssMb: number;
  heapMb: number;
}

function run(text: string): Run {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  gc();
  const before = process.memoryUsage();
  const started = performance.now();
  // React commits the whole answer at once, so the first block is there when the commit returns.
  act(() => root.render(createElement(StreamingMarkdown, { text, highlight: true })));
  const firstBlockMs = performance.now() - started;
  if (!container.querySelector('.qv-md > :not(style)')) throw new Error('no block was rendered');
  gc();
  const after = process.memoryUsage();
  act(() => root.unmount());
  container.remove();
  return { firstBlockMs, rssMb: mb(after.rss - before.rss), heapMb: mb(after.heapUsed - before.heapUsed) };
}

const text = bigAnswer(SIZE);
const fences = (text.match(/^```/gm) ?? []).length / 2;
// The first run compiles the highlighter's grammars and warms the JIT; it is kept, as a cold open.
const cold = run(text);
const runs = Array.from({ length: RUNS }, () => run(text));
console.log(`answer: ${(text.length / 1e6).toFixed(2)} MB, about ${Math.floor(fences)} fenced code blocks, highlighted (a finished chat)`);
console.log('measured in jsdom with the app renderer: no layout or paint, no browser shell');
console.log(`first open: ${cold.firstBlockMs.toFixed(0)} ms; runs (ms): ${runs.map((r) => r.firstBlockMs.toFixed(0)).join(', ')}`);
// Resident memory freed after a run is not handed back to the system, so only the first open shows its growth.
console.log(`memory growth at first open: ${cold.rssMb.toFixed(0)} MB resident, ${cold.heapMb.toFixed(0)} MB heap (target <= ${TARGET_MB} MB); later opens: ${median(runs.map((r) => r.heapMb)).toFixed(0)} MB heap`);
console.log(`big answer to first block median: ${median(runs.map((r) => r.firstBlockMs)).toFixed(0)} ms (target <= ${TARGET_MS} ms)`);
