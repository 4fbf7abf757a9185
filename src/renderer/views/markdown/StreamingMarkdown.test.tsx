// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import Markdown from 'react-markdown';
import type * as ReactMarkdown from 'react-markdown';
import { codeLanguage } from './highlight';
import { FIRST_PAINT_CHARS, HIGHLIGHT_MAX_CHARS, SEGMENT_CHARS } from './lazyRender';
import { LARGE_FENCE_CHARS, splitMarkdownBlocks } from './splitBlocks';
import { MarkdownBlock, StreamingMarkdown } from './StreamingMarkdown';

// Every parse of a block goes through react-markdown: recording its input counts the block renders.
const parsed: string[] = [];
vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof ReactMarkdown>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      parsed.push(String(props.children));
      return actual.default(props);
    },
  };
});

beforeEach(() => {
  parsed.length = 0;
});

/** The rendered answer without the hoisted style elements. */
function answerHtml(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('style').forEach((style) => style.remove());
  // A whole document puts line breaks between its top-level elements.
  return copy.innerHTML.replace(/>\n</g, '><');
}

describe('splitMarkdownBlocks', () => {
  it.each<[string, string, string[]]>([
    ['paragraphs, any number of blank lines apart', 'one\n\n\n\ntwo\nstill two', ['one', 'two\nstill two']],
    ['blank lines at both ends', '\n\n# Title\n\n', ['# Title']],
    ['a fence keeps its blank lines', 'intro\n\n```py\nx = 1\n\n\ny = 2\n```\n\nafter', ['intro', '```py\nx = 1\n\n\ny = 2\n```', 'after']],
    ['a tilde fence is not closed by backticks', '~~~\n```\n\ntext\n~~~\n\nz', ['~~~\n```\n\ntext\n~~~', 'z']],
    ['a fence is closed only by one at least as long', '````md\n```\n\ninner\n```\n````\n\nz', ['````md\n```\n\ninner\n```\n````', 'z']],
    ['an unfinished fence is closed', 'text\n\n```js\nconst a = 1;\n\nconst b', ['text', '```js\nconst a = 1;\n\nconst b\n```']],
    ['an unfinished tilde fence is closed with its own marker', '~~~~\ncode', ['~~~~\ncode\n~~~~']],
    ['an unfinished fence ending in a line break gets no extra line', '```\na\n', ['```\na\n```']],
    ['a fence opened without text yet', 'see:\n```', ['see:\n```\n```']],
    ['inline triple backticks are no fence', '```a``` b\n\nc', ['```a``` b', 'c']],
    ['items of one list stay together', '- a\n- b\n\n- c\n\nPara', ['- a\n- b\n\n- c', 'Para']],
    ['indented continuation stays in the item', '1. Step\n\n   detail\n\n   ```sh\n   ls\n\n   ```\n2. Next\n\nDone', ['1. Step\n\n   detail\n\n   ```sh\n   ls\n\n   ```\n2. Next', 'Done']],
    ['a list after a paragraph starts a block', 'Steps:\n\n1. one\n\n2. two', ['Steps:', '1. one\n\n2. two']],
    ['an indented code block keeps its blank lines', 'code:\n\n    a\n\n    b\n\nend', ['code:\n\n    a\n\n    b', 'end']],
    ['a table under its paragraph, then text', 'Cost:\n| op | time |\n|---|:-:|\n| get | O(1) |\n\nSo it is fast.', ['Cost:\n| op | time |\n|---|:-:|\n| get | O(1) |', 'So it is fast.']],
    ['a complete text is never changed at its end', '| a | b |\n|--', ['| a | b |\n|--']],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  it.each<[string, string, string]>([
    ['a table head alone gets its delimiter row', 'Cost:\n| op | time |', 'Cost:\n| op | time |\n| --- | --- |'],
    ['a head cut in its middle too', '| op | ti', '| op | ti\n| --- | --- |'],
    ['a head and its line break', '| op | time |\n', '| op | time |\n| --- | --- |'],
    ['a delimiter row cut short, keeping its alignment', '| op | time | space |\n|:--|-', '| op | time | space |\n| :--- | --- | --- |'],
    ['a delimiter row that would make a heading', '| op | time |\n-', '| op | time |\n| --- | --- |'],
    ['a row cut in its middle is left as it is', '| op | time |\n|---|---|\n| get | O(', '| op | time |\n|---|---|\n| get | O('],
    ['a row just begun is left as it is', '| op | time |\n|---|---|\n| get | O(1) |\n|', '| op | time |\n|---|---|\n| get | O(1) |\n|'],
    ['a head after a blank line is finished text', '| op | time |\n\n', '| op | time |'],
    ['a pipe in prose is no head', 'a | b', 'a | b'],
    ['a head not begun yet waits', 'Cost:\n| ', 'Cost:'],
    ['a head not begun yet waits, alone', 'Cost:\n\n|', ''],
  ])('while arriving, %s', (_name, text, last) => {
    expect(splitMarkdownBlocks(text, { arriving: true }).at(-1)).toBe(last);
  });

  it('renders the same as the whole text rendered at once', () => {
    const text = [
      '# Two sum',
      'Use a **hash map** and `O(n)` time.',
      '1. Walk the list\n\n   keep seen values\n\n2. Return the pair',
      '> note\n> more',
      '```python\ndef f(x):\n\n    return x\n```',
      '    indented\n\n    code',
      '| Approach | Time | Space |\n|:--|:-:|--:|\n| Brute force | ~~O(n²)~~ | O(1) |\n| Hash map | O(n) | O(n) |',
      '- [x] read the input\n- [ ] see https://example.com/x and www.example.org',
      '---',
      'Done.',
    ].join('\n\n');
    const split = render(<StreamingMarkdown text={text} highlight={false} />).container;
    const whole = render(
      <div className="qv-md">
        <MarkdownBlock text={text} highlight={false} />
      </div>,
    ).container;
    expect(answerHtml(split)).toBe(answerHtml(whole));
  });
});

describe('streaming', () => {
  const answer = [
    '## Approach',
    'First paragraph with *emphasis* and `code`.',
    '- one\n- two',
    '```ts\nconst a = 1;\n\nconst b = 2;\n```',
    'Closing words.',
  ].join('\n\n');

  it('parses only the growing last block on each new piece, and only code blocks when highlighting starts', () => {
    const { rerender, container } = render(<StreamingMarkdown text="" highlight={false} />);
    let previous: string[] = [];
    for (let end = 5; end < answer.length + 5; end += 5) {
      const text = answer.slice(0, end);
      parsed.length = 0;
      rerender(<StreamingMarkdown text={text} highlight={false} />);
      const blocks = splitMarkdownBlocks(text);
      const changed = blocks.flatMap((block, index) => (previous[index] === block ? [] : [index]));
      // A piece may finish one block and start the next; nothing before those is touched.
      expect(changed.every((index) => index >= blocks.length - 2), `after ${end} characters`).toBe(true);
      expect(parsed).toEqual(changed.map((index) => blocks[index]));
      previous = blocks;
    }
    expect(container.querySelector('.hljs-keyword')).toBeNull();

    parsed.length = 0;
    rerender(<StreamingMarkdown text={answer} highlight />);
    expect(parsed).toEqual(['```ts\nconst a = 1;\n\nconst b = 2;\n```']);
    expect(container.querySelector('.hljs-keyword')?.textContent).toBe('const');
  });

  const tableAnswer = [
    'Compare the two:',
    '| Approach | Time | Space |\n|---|:-:|---|\n| Brute force | O(n²) | O(1) |\n| Hash map | `O(n)` | O(n) |\n| Sorted, two pointers | O(n log n) | O(1) |',
    'Pick the hash map.',
  ].join('\n\n');

  it('keeps a table growing row by row in one block that renders one table, never pipes as text', () => {
    const { rerender, container } = render(<StreamingMarkdown text="" highlight={false} />);
    const tableStart = tableAnswer.indexOf('|');
    const tableEnd = tableAnswer.indexOf('\n\nPick');
    for (let end = tableStart + 1; end <= tableAnswer.length; end++) {
      const text = tableAnswer.slice(0, end);
      rerender(<StreamingMarkdown text={text} highlight={false} />);
      const blocks = splitMarkdownBlocks(text, { arriving: true });
      const tables = end > tableStart + 2 ? 1 : 0;
      expect(blocks.filter((block) => block.includes('|')), `after ${end} characters`).toHaveLength(tables);
      expect(container.querySelectorAll('table'), `after ${end} characters`).toHaveLength(tables);
      const prose = [...container.querySelectorAll('p')].map((p) => p.textContent ?? '');
      expect(prose.filter((line) => line.includes('|')), `after ${end} characters`).toEqual([]);
      if (end >= tableEnd) expect(container.querySelectorAll('tbody tr'), `after ${end} characters`).toHaveLength(3);
    }
    rerender(<StreamingMarkdown text={tableAnswer} highlight />);
    expect([...container.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Approach', 'Time', 'Space']);
    expect(container.querySelector('tbody tr:last-child td')?.textContent).toBe('Sorted, two pointers');
    expect(container.querySelector('.qv-md-table > table')).not.toBeNull();
    expect(container.querySelector('p:last-child')?.textContent).toBe('Pick the hash map.');
  });

  it('shows an unfinished fence as code while it streams', () => {
    const { container } = render(<StreamingMarkdown text={'Intro\n\n```js\nlet x = 1;\n\nlet y'} highlight={false} />);
    expect(container.querySelector('pre code')?.textContent).toBe('let x = 1;\n\nlet y\n');
    expect(container.textContent).not.toContain('```');
  });
});

describe('GitHub extensions', () => {
  it('render tables, strikethrough, task lists and autolinks, with links still inert', () => {
    const { container } = render(
      <StreamingMarkdown
        text={'| a | b |\n|---|--:|\n| 1 | ~~2~~ |\n\n- [x] done\n- [ ] todo, see https://example.com/p?q=1\n\nPlain ~one~ tilde.'}
        highlight
      />,
    );
    expect(container.querySelector('td[style*="right"] del')?.textContent).toBe('2');
    const boxes = [...container.querySelectorAll<HTMLInputElement>('li.task-list-item > input[type="checkbox"]')];
    expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([[true, true], [false, true]]);
    const link = container.querySelector('.qv-md-link');
    expect(link?.getAttribute('title')).toBe('https://example.com/p?q=1');
    expect(container.querySelector('a')).toBeNull();
    expect(container.querySelectorAll('del')).toHaveLength(2);
  });
});

describe('code', () => {
  it.each<[string | string[] | undefined, string | null]>([
    ['language-js', 'js'],
    [['hljs', 'language-python'], 'python'],
    ['language-c++', 'c++'],
    ['language-c#', 'c#'],
    ['language-objective-c', 'objective-c'],
    ['language-snake_case2', 'snake_case2'],
    ['language-', null],
    ['language-+x', '+x'],
    ['xlanguage-js', null],
    [undefined, null],
  ])('class %j names language %j', (className, language) => {
    expect(codeLanguage(className)).toBe(language);
  });

  const code = 'Text with `inline` code.\n\n```c++\nint main() { return 0; }\n```\n\n```\nplain fence\n```';

  it('is plain while the answer arrives', () => {
    const { container } = render(<StreamingMarkdown text={code} highlight={false} />);
    expect(container.querySelectorAll('pre')).toHaveLength(2);
    expect(container.querySelector('[class^="hljs-"]')).toBeNull();
    expect(container.querySelector('button')).toBeNull();
  });

  it.each<[string, string, string, boolean]>([
    ['c++', 'int main() { return 0; }', 'c++', true],
    ['C++', 'int main() { return 0; }', 'C++', true],
    ['c#', 'public class A { }', 'c#', true],
    ['cs', 'public class A { }', 'cs', true],
    ['js', 'const a = 1;', 'js', true],
    ['python title="two_sum.py"', 'def f(): return 1', 'python', true],
    ['objective-c', '@interface A : NSObject', 'objective-c', false],
    ['', 'plain fence', '', false],
    ['~~~', 'tilde fence', '', false],
  ])('once complete, a fence opened with %j is labelled as written, highlighted where known, with Copy', (info, source, label, highlighted) => {
    const text = info === '~~~' ? `~~~\n${source}\n~~~` : `\`\`\`${info}\n${source}\n\`\`\``;
    const { container } = render(<StreamingMarkdown text={text} highlight />);
    const block = container.querySelector('.qv-code');
    expect(block?.querySelector('.qv-code-label')?.textContent).toBe(label);
    expect(block?.getAttribute('data-language')).toBe(label === '' ? null : label);
    expect(block?.querySelector('code')?.textContent).toBe(source);
    expect(block?.querySelector('[class^="hljs-"]') !== null).toBe(highlighted);
    expect(block?.querySelector('button')?.textContent).toContain('Copy');
  });

  it('once complete, every code block has Copy, and inline code stays plain', () => {
    const { container } = render(<StreamingMarkdown text={code + '\n\nIndented:\n\n    x = 1'} highlight />);
    expect([...container.querySelectorAll('.qv-code')].map((block) => block.querySelector('button')?.textContent)).toEqual([
      '📋Copy',
      '📋Copy',
      '📋Copy',
    ]);
    expect(container.querySelector('pre.qv-md-plain')).toBeNull();
    expect(container.querySelector('p code')?.innerHTML).toBe('inline');
  });

  it('Copy on a fence without a language puts its code, without the final line break, on the clipboard', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      const { container, findByText } = render(<StreamingMarkdown text={'Run:\n\n```\nnpm test\nnpm run lint\n```'} highlight />);
      const button = container.querySelector('.qv-code button')!;
      fireEvent.click(button);
      expect(await findByText('Copied!')).toBeTruthy();
      expect(writeText).toHaveBeenCalledWith('npm test\nnpm run lint');
    } finally {
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('a language highlight.js does not know keeps its text in the editor block', () => {
    const { container } = render(<StreamingMarkdown text={'```objective-c\n[obj <send>];\n```'} highlight />);
    const block = container.querySelector('.qv-code code');
    expect(block?.textContent).toBe('[obj <send>];');
    expect(block?.children).toHaveLength(0);
  });
});

describe('outside content', () => {
  it.each([false, true])('raw HTML never becomes markup (highlight %s)', (highlight) => {
    const text = [
      '<img src=x onerror=alert(1)>',
      'Hello <script>alert(1)</script> and <b>bold</b>',
      '<div onclick="alert(1)">\n\nblock\n\n</div>',
      '```html\n<script>alert(2)</script>\n<img src=y onerror=alert(3)>\n```',
    ].join('\n\n');
    const { container } = render(<StreamingMarkdown text={text} highlight={highlight} />);
    expect(container.querySelector('img, script, b, div[onclick], [onerror]')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });

  it('links read as links but are no anchors, so a click cannot navigate', () => {
    const before = window.location.href;
    const { container, getByText } = render(
      <StreamingMarkdown text={'See [the docs](https://example.com/docs), <https://auto.example> and [x](javascript:alert(1)).'} highlight />,
    );
    expect(container.querySelector('a')).toBeNull();
    const link = getByText('the docs');
    expect(link.getAttribute('title')).toBe('https://example.com/docs');
    act(() => {
      fireEvent.click(link);
      fireEvent.click(getByText('x'));
    });
    expect(window.location.href).toBe(before);
  });
});

describe('long answers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Sections `from` to `to` - 1, each with a heading, prose and a code block naming its number. */
  function sections(from: number, to: number, tag = 'A'): string {
    return Array.from({ length: to - from }, (_, i) => {
      const n = from + i;
      return `## ${tag} section ${n}\n\nProse of ${tag}${n} with **bold** words. ${'Filler text goes on. '.repeat(16)}\n\n\`\`\`python\ndef f${n}():\n    return ${n}\n\`\`\``;
    }).join('\n\n');
  }
  // Enough sections to go past the first paint by a few segments.
  const COUNT = Math.ceil((FIRST_PAINT_CHARS + 3 * SEGMENT_CHARS) / sections(0, 1).length);
  const long = sections(0, COUNT);

  /** Runs the idle pass slice by slice until it has nothing left to do. */
  function runPass() {
    for (let i = 0; i < 500 && vi.getTimerCount() > 0; i++) act(() => vi.runOnlyPendingTimers());
  }

  function wholeHtml(text: string): string {
    return answerHtml(
      render(
        <div className="qv-md">
          <MarkdownBlock text={text} highlight={false} />
        </div>,
      ).container,
    );
  }

  /** Lets getBoundingClientRect place the elements `near` picks on screen and the rest nowhere (as jsdom does). */
  function onScreen(near: (element: Element) => boolean) {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const shown = near(this);
      return { x: 0, y: 100, left: 0, top: 100, width: shown ? 300 : 0, height: shown ? 200 : 0, right: shown ? 300 : 0, bottom: shown ? 300 : 100, toJSON: () => ({}) } as DOMRect;
    });
  }

  it('renders the start in the first commit and the rest in later slices, ending the same as the whole', () => {
    const { container } = render(<StreamingMarkdown text={long} highlight={false} />);
    expect(container.textContent).toContain('A section 0');
    expect(container.textContent).not.toContain(`A section ${COUNT - 1}`);
    expect(container.querySelector('.qv-md-pending')).not.toBeNull();

    runPass();
    expect(container.querySelector('.qv-md-pending')).toBeNull();
    expect(answerHtml(container)).toBe(wholeHtml(long));
  });

  it.each<[string, number]>([
    ['before the pass starts', 0],
    ['after one slice of it', 1],
  ])('text that arrives %s is rendered once, in order', (_name, slices) => {
    const { container, rerender } = render(<StreamingMarkdown text={long} highlight={false} />);
    for (let i = 0; i < slices; i++) act(() => vi.runOnlyPendingTimers());
    const longer = `${long}\n\n${sections(COUNT, COUNT + 20)}`;
    rerender(<StreamingMarkdown text={longer} highlight={false} />);
    runPass();
    expect(answerHtml(container)).toBe(wholeHtml(longer));
  });

  it('another long answer in its place starts again from its first paint', () => {
    const { container, rerender } = render(<StreamingMarkdown text={long} highlight={false} />);
    runPass();
    const other = sections(0, COUNT, 'B');
    rerender(<StreamingMarkdown text={other} highlight={false} />);
    expect(container.textContent).not.toContain(`B section ${COUNT - 1}`);
    expect(container.textContent).not.toContain('A section');
    runPass();
    expect(answerHtml(container)).toBe(wholeHtml(other));
  });

  it('a part scrolled near the viewport renders before the scroll event returns', () => {
    const { container } = render(<StreamingMarkdown text={long} highlight={false} />);
    const pending = [...container.querySelectorAll('.qv-md-pending')];
    const last = pending[pending.length - 1];
    onScreen((element) => element === last);
    fireEvent.scroll(container);
    expect(container.textContent).toContain(`def f${COUNT - 1}()`);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it('code past the first paint has its frame, copy text and source at once, and is highlighted near the viewport', () => {
    const { container } = render(<StreamingMarkdown text={long} highlight />);
    runPass();
    const codes = container.querySelectorAll('.qv-code');
    expect(codes).toHaveLength(COUNT);
    const last = codes[codes.length - 1]!;
    expect(last.querySelector('code')?.textContent).toBe(`def f${COUNT - 1}():\n    return ${COUNT - 1}`);
    expect(last.querySelector('button')?.textContent).toContain('Copy');
    expect(last.querySelector('.hljs-keyword')).toBeNull();
    expect(codes[0]!.querySelector('.hljs-keyword')).not.toBeNull();

    onScreen((element) => element === container.querySelectorAll('.qv-code')[COUNT - 1]);
    fireEvent.scroll(container);
    expect(container.querySelectorAll('.qv-code')[COUNT - 1]!.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(container.querySelectorAll('.qv-code')[COUNT - 2]!.querySelector('.hljs-keyword')).toBeNull();
  });

  it('code streamed plain past the first paint is highlighted when scrolled near after the answer completes', () => {
    const { container, rerender } = render(<StreamingMarkdown text={long} highlight={false} />);
    runPass();
    rerender(<StreamingMarkdown text={long} highlight />);
    expect(container.querySelectorAll('pre.qv-md-plain').length).toBeGreaterThan(0);
    // Whatever holds the last code is on screen: its plain block, then its frame.
    onScreen((element) => !element.classList.contains('qv-md') && Boolean(element.textContent?.includes(`def f${COUNT - 1}(`)));
    fireEvent.scroll(container);
    const codes = container.querySelectorAll('.qv-code');
    expect(codes[codes.length - 1]!.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // The idle pass highlights the rest too.
    runPass();
    expect(container.querySelector('pre.qv-md-plain')).toBeNull();
    expect(container.querySelectorAll('.qv-code')).toHaveLength(COUNT);
  });
});

describe('giant code blocks', () => {
  const body = Array.from({ length: Math.ceil(LARGE_FENCE_CHARS / 20) }, (_, i) => `x${i} = "<b>&amp;"  # ${i}`).join('\n');

  it.each<[string, string]>([
    ['a language', '```js\n' + body + '\n```'],
    ['no language, tildes', '~~~~\n' + body + '\n~~~~~'],
    ['an info string of several words, indented closing fence', '```  python title="a"\n' + body + '\n   ```'],
    ['an unfinished fence', '```ts\n' + body],
  ])('skip the parser and render as it would: %s', (_name, text) => {
    const fast = render(<StreamingMarkdown text={text} highlight={false} />).container;
    expect(parsed).toEqual([]);
    const reference = render(<Markdown>{splitMarkdownBlocks(text)[0]}</Markdown>).container;
    expect(answerHtml(fast)).toBe(`<div class="qv-md">${reference.innerHTML.replace('<pre>', '<pre class="qv-md-plain">')}</div>`);
  });

  it('an info string with an entity is left to the parser', () => {
    render(<StreamingMarkdown text={'```j&#115;\n' + body + '\n```'} highlight />);
    expect(parsed).toHaveLength(1);
  });

  it('past the highlighting limit keep a framed block with its whole text and copy button, unhighlighted', () => {
    const huge = Array.from({ length: Math.ceil(HIGHLIGHT_MAX_CHARS / 20) }, (_, i) => `def f${i}(): return ${i}`).join('\n');
    const { container } = render(<StreamingMarkdown text={'Intro\n\n```python\n' + huge + '\n```'} highlight />);
    const block = container.querySelector('.qv-code');
    expect(block?.querySelector('code')?.textContent).toBe(huge);
    expect(block?.querySelector('code')?.children).toHaveLength(0);
    expect(block?.querySelector('button')?.textContent).toContain('Copy');
  });
});
