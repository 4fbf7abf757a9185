// Streaming Markdown in jsdom: an answer arrives in 400 pieces and is rendered after each
// (plain), then once more highlighted. Reports the 95th percentile of the per-piece render
// and the final render, for a 2,000- and a 20,000-character answer. Against it: the whole
// answer re-rendered by one react-markdown element per piece, same pieces, same jsdom.
import './support/domGlobals';
import { percentile } from './support/stats';

// React reads the DOM globals when it loads, so it comes in only now.
const { act, createElement } = await import('react');
const { createRoot } = await import('react-dom/client');
const { StreamingMarkdown, MarkdownBlock } = await import('../src/renderer/views/markdown/StreamingMarkdown');

const CHUNKS = 400;
const TARGET_CHUNK_MS = 8;
const TARGET_FINAL_MS = 50;

const CODE: [string, string][] = [
  ['python', 'def two_sum(nums, target):\n    seen = {}\n    for i, n in enumerate(nums):\n        if target - n in seen:\n            return [seen[target - n], i]\n        seen[n] = i\n    return []\n'],
  ['typescript', 'export function debounce<T extends unknown[]>(fn: (...a: T) => void, ms: number) {\n  let t: ReturnType<typeof setTimeout> | undefined;\n  return (...a: T) => {\n    clearTimeout(t);\n    t = setTimeout(() => fn(...a), ms);\n  };\n}\n'],
  ['java', 'public class LRU<K, V> extends LinkedHashMap<K, V> {\n    private final int cap;\n    public LRU(int cap) { super(16, 0.75f, true); this.cap = cap; }\n    @Override\n    protected boolean removeEldestEntry(Map.Entry<K, V> e) { return size() > cap; }\n}\n'],
  ['go', 'func reverse(s string) string {\n\tr := []rune(s)\n\tfor i, j := 0, len(r)-1; i < j; i, j = i+1, j-1 {\n\t\tr[i], r[j] = r[j], r[i]\n\t}\n\treturn string(r)\n}\n'],
  ['sql', 'SELECT d.name, COUNT(e.id) AS staff, AVG(e.salary) AS pay\nFROM departments d\nLEFT JOIN employees e ON e.department_id = d.id\nGROUP BY d.name\nHAVING COUNT(e.id) > 5\nORDER BY pay DESC;\n'],
];

const SENTENCES = [
  'The idea is to keep a **running state** so that each element is looked at only once.',
  'A hash map gives constant-time lookups, which turns the quadratic scan into a linear one.',
  'Watch the edge cases: an empty input, duplicates, and values that overflow a 32-bit integer.',
  'In an interview, say the brute force first, then explain *why* the better version works.',
  'The `seen` map stores each value with its index, so the answer can be returned at once.',
  'Memory grows with the input, which is the usual trade for the faster running time.',
];

/** A deterministic answer of exactly `length` characters: five sections of prose, a list and code. */
function answerOf(length: number): string {
  const sectionLength = Math.floor(length / CODE.length) - 2;
  const sections = CODE.map(([language, source], s) => {
    const heading = `## Step ${s + 1}: ${language}`;
    const list = `- Time: O(n)\n- Space: O(n)\n- Edge cases: ${s + 1}`;
    // Short answers get shorter code: whole lines, up to about 40% of the section.
    const lines: string[] = [];
    for (const line of source.split('\n').filter(Boolean)) {
      if (lines.length > 0 && [...lines, line].join('\n').length > sectionLength * 0.4) break;
      lines.push(line);
    }
    const code = '```' + language + '\n' + lines.join('\n') + '\n```';
    const budget = sectionLength - heading.length - list.length - code.length - 8;
    let prose = '';
    for (let i = s; prose.length < budget; i++) {
      prose += (prose === '' ? '' : i % 3 === 0 ? '\n\n' : ' ') + SENTENCES[i % SENTENCES.length];
    }
    const cut = Math.max(0, Math.floor(budget / 2));
    const split = prose.indexOf(' ', cut);
    const before = split > 0 ? prose.slice(0, split) : prose;
    const after = (split > 0 ? prose.slice(split + 1) : '').slice(0, Math.max(1, budget - before.length));
    return [heading, before, list, code, after || 'Done.'].join('\n\n');
  });
  let text = sections.join('\n\n');
  while (text.length < length) text += ' And so on.';
  // Only the trailing prose is cut to the exact size.
  return text.slice(0, length);
}

interface Run {
  chunkTimes: number[];
  final: number;
}

/** Renders the text piece by piece with `render` and times each piece. */
function timePieces(root: ReturnType<typeof createRoot>, text: string, render: (piece: string) => ReturnType<typeof createElement>): number[] {
  const step = Math.ceil(text.length / CHUNKS);
  const chunkTimes: number[] = [];
  for (let end = step; end < text.length + step; end += step) {
    const piece = text.slice(0, end);
    const started = performance.now();
    act(() => root.render(render(piece)));
    chunkTimes.push(performance.now() - started);
  }
  return chunkTimes;
}

/** Runs `work` on a fresh root in its own container, then takes both away. */
function inFreshRoot<T>(work: (root: ReturnType<typeof createRoot>, container: HTMLElement) => T): T {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const result = work(root, container);
  act(() => root.unmount());
  container.remove();
  return result;
}

function run(length: number): Run {
  return inFreshRoot((root, container) => {
    const text = answerOf(length);
    const chunkTimes = timePieces(root, text, (piece) => createElement(StreamingMarkdown, { text: piece, highlight: false }));
    const started = performance.now();
    act(() => root.render(createElement(StreamingMarkdown, { text, highlight: true })));
    const final = performance.now() - started;
    if (container.querySelectorAll('.qv-code').length !== CODE.length) throw new Error('not every code block was highlighted');
    return { chunkTimes, final };
  });
}

/** Per-piece times of one react-markdown element fed the whole text so far, with the app's components. */
function wholeRun(length: number): number[] {
  return inFreshRoot((root) =>
    timePieces(root, answerOf(length), (piece) => createElement(MarkdownBlock, { text: piece, highlight: false })),
  );
}

const RUNS = 5;
// The whole re-render is slow on the long answer; fewer runs keep the benchmark short.
const WHOLE_RUNS = 2;

/** p95 over the pieces of all runs; the final render as the median of the runs. */
function measure(length: number): { p95: number; final: number } {
  const runs = Array.from({ length: RUNS }, () => run(length));
  return { p95: percentile(runs.flatMap((r) => r.chunkTimes), 95), final: percentile(runs.map((r) => r.final), 50) };
}

const fmt = (n: number) => n.toLocaleString('en-US');
const verdict = (value: number, target: number) => (value <= target ? 'PASS' : 'MISS');
// Warm-up: compiles the highlighter's grammars and lets the JIT settle.
run(2_000);
run(20_000);
wholeRun(2_000);
const small = measure(2_000);
const large = measure(20_000);
const wholeP95 = (length: number) => percentile(Array.from({ length: WHOLE_RUNS }, () => wholeRun(length)).flat(), 95);
const wholeSmall = wholeP95(2_000);
const wholeLarge = wholeP95(20_000);
console.log(`runs per size: ${RUNS}, ${CHUNKS} pieces each; final render = median of the runs`);
console.log(`whole-answer react-markdown p95 per chunk (${fmt(2_000)} chars, ${WHOLE_RUNS} runs): ${wholeSmall.toFixed(2)} ms`);
console.log(`whole-answer react-markdown p95 per chunk (${fmt(20_000)} chars, ${WHOLE_RUNS} runs): ${wholeLarge.toFixed(2)} ms`);
console.log(`blocks / whole ratio, p95 per chunk: ${(small.p95 / wholeSmall).toFixed(2)}× (${fmt(2_000)} chars), ${(large.p95 / wholeLarge).toFixed(2)}× (${fmt(20_000)} chars); below 1 is faster`);
console.log(`markdown p95 per chunk (${fmt(2_000)} chars): ${small.p95.toFixed(2)} ms (target <= ${TARGET_CHUNK_MS} ms) ${verdict(small.p95, TARGET_CHUNK_MS)}`);
console.log(`markdown final highlighted render (${fmt(2_000)} chars): ${small.final.toFixed(2)} ms (target <= ${TARGET_FINAL_MS} ms) ${verdict(small.final, TARGET_FINAL_MS)}`);
console.log(`markdown final highlighted render (${fmt(20_000)} chars): ${large.final.toFixed(2)} ms (target <= ${TARGET_FINAL_MS} ms) ${verdict(large.final, TARGET_FINAL_MS)}`);
console.log(`markdown p95 per chunk (${fmt(20_000)} chars): ${large.p95.toFixed(2)} ms (target <= ${TARGET_CHUNK_MS} ms) ${verdict(large.p95, TARGET_CHUNK_MS)}`);
