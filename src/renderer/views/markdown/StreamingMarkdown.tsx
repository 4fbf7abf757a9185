// Markdown of an answer that may still be arriving. The text is cut into top-level blocks;
// each renders under its position as key and is memoized on its text, so while an answer
// streams only the last, growing block is parsed again. A long answer renders its start at
// once; the rest renders in idle slices up to a distance past what was scrolled to, and
// anything that comes near the viewport at once. Code past the first paint is highlighted
// only near the viewport. GitHub's extensions (tables, strikethrough, task lists, autolinks)
// are read; raw HTML stays text.
import { createContext, memo, startTransition, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import Markdown from 'react-markdown';
import type { Components, ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CopyButton } from '../CopyButton';
import { codeLanguage, highlightCode } from './highlight';
import { AHEAD_CHARS, HIGHLIGHT_MAX_CHARS, ViewportWatcher, segmentBlocks, whenIdle } from './lazyRender';
import type { Segment } from './lazyRender';
import { MARKDOWN_CSS } from './markdownStyles';
import { hasCode, largeFence, splitMarkdownBlocks } from './splitBlocks';

type HastElement = NonNullable<ExtraProps['node']>;
type HastChild = HastElement['children'][number];

function textOf(node: HastChild | HastElement): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

function codeChild(pre: HastElement | undefined): HastElement | undefined {
  return pre?.children.find((child): child is HastElement => child.type === 'element' && child.tagName === 'code');
}

/** What lazy parts of an answer need from it: the watcher, and asking for a segment. */
interface LazyControl {
  watcher: ViewportWatcher;
  /** Renders the segment, highlighted if the answer is; `seen` when it is near the viewport. */
  show(segment: number, seen: boolean): void;
}

const LazyContext = createContext<LazyControl | null>(null);
const SegmentContext = createContext(-1);

interface CodeBlockProps {
  /** The language as the fence names it ("c++", "objective-c"), or null for none. */
  language: string | null;
  /** The code without its final line break. */
  source: string;
  highlight: boolean;
  /** Highlight only once near the viewport. */
  lazy: boolean;
  /** The plain rendering of the code element. */
  children: ReactNode;
}

function CodeBlock({ language, source, highlight, lazy, children }: CodeBlockProps) {
  const control = useContext(LazyContext);
  const segment = useContext(SegmentContext);
  const watching = lazy && control !== null;
  // Once the answer is complete every code block gets its bar with the Copy button.
  const framed = highlight;
  const [near, setNear] = useState(!watching);
  const element = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const target = element.current;
    if (!watching || !target) return;
    if (framed) return near ? undefined : control.watcher.watch(target, () => setNear(true));
    // Plain because its segment rendered while the answer arrived: near the viewport it asks for highlighting.
    return control.watcher.watch(target, () => control.show(segment, true));
  }, [watching, framed, near, control, segment]);

  const html = useMemo(
    () => (framed && near && language !== null && source.length <= HIGHLIGHT_MAX_CHARS ? highlightCode(source, language) : null),
    [framed, near, source, language],
  );

  if (!framed) {
    return (
      <pre className="qv-md-plain" ref={element as RefObject<HTMLPreElement>}>
        {children}
      </pre>
    );
  }
  const className = language === null ? 'hljs' : `hljs language-${language}`;
  return (
    <div className="qv-code" data-language={language ?? undefined} ref={element as RefObject<HTMLDivElement>}>
      <div className="qv-code-bar">
        <span className="qv-code-label" title={language ?? undefined}>
          {language}
        </span>
        <CopyButton text={source} label="Copy" />
      </div>
      <pre>
        {html === null ? (
          <code className={className}>{source}</code>
        ) : (
          // highlight.js escapes the source; the markup is only its own token spans.
          <code className={className} dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </pre>
    </div>
  );
}

function languageOf(className: unknown): string | null {
  return codeLanguage(Array.isArray(className) ? className : typeof className === 'string' ? className : null);
}

function componentsFor(highlight: boolean, lazy: boolean): Components {
  return {
    pre: ({ node, children }) => {
      const code = codeChild(node);
      if (!code) return <pre className="qv-md-plain">{children}</pre>;
      return (
        <CodeBlock
          language={languageOf(code.properties.className)}
          source={textOf(code).replace(/\r?\n$/, '')}
          highlight={highlight}
          lazy={lazy}
        >
          {children}
        </CodeBlock>
      );
    },
    // A link must never navigate the overlay: it reads as a link and does nothing.
    a: ({ href, children }) => (
      <span className="qv-md-link" title={href}>
        {children}
      </span>
    ),
    // A wide table scrolls sideways in its own box instead of widening the answer.
    table: ({ children }) => (
      <div className="qv-md-table">
        <table>{children}</table>
      </div>
    ),
  };
}

const REMARK_PLUGINS = [remarkGfm];

const COMPONENTS = [componentsFor(false, false), componentsFor(true, false), componentsFor(false, true), componentsFor(true, true)];

interface BlockProps {
  text: string;
  highlight: boolean;
  /** Highlight its code only near the viewport. */
  lazy?: boolean;
  /** The segment it belongs to, for lazy code. */
  segment?: number;
}

/** One block of Markdown; renders again only when its text or highlighting changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text, highlight, lazy = false, segment = -1 }: BlockProps) {
  const fence = useMemo(() => largeFence(text), [text]);
  let content: ReactNode;
  if (fence) {
    // Giant code is rendered as the parser would, without parsing it.
    const className = fence.info === null ? undefined : `language-${fence.info}`;
    content = (
      <CodeBlock language={languageOf(className)} source={fence.value.replace(/\n$/, '')} highlight={highlight} lazy={lazy}>
        <code className={className}>{fence.value}</code>
      </CodeBlock>
    );
  } else {
    // Raw HTML stays text: no rehype plugins.
    content = (
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS[(highlight ? 1 : 0) + (lazy ? 2 : 0)]}>
        {text}
      </Markdown>
    );
  }
  return lazy ? <SegmentContext.Provider value={segment}>{content}</SegmentContext.Provider> : content;
});

function Placeholder({ segment, height, control }: { segment: number; height: number; control: LazyControl }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => control.watcher.watch(element.current!, () => control.show(segment, true)), [control, segment]);
  return <div className="qv-md-pending" ref={element} style={{ height }} aria-hidden="true" />;
}

interface SegmentViewProps {
  blocks: readonly string[];
  segment: Segment;
  index: number;
  highlight: boolean;
}

/** The blocks of one segment, without an element of its own; renders again only when one of them changed. */
const SegmentView = memo(
  function SegmentView({ blocks, segment, index, highlight }: SegmentViewProps) {
    const views: ReactNode[] = [];
    for (let block = segment.from; block < segment.to; block++) {
      const source = blocks[block]!;
      views.push(
        // Blocks without fenced code look the same either way; they are left alone when highlighting starts.
        <MarkdownBlock key={block} text={source} highlight={highlight && hasCode(source)} lazy={!segment.eager} segment={index} />,
      );
    }
    return views;
  },
  (before, after) => {
    if (before.highlight !== after.highlight || before.index !== after.index) return false;
    if (before.segment.from !== after.segment.from || before.segment.to !== after.segment.to || before.segment.eager !== after.segment.eager) return false;
    for (let block = after.segment.from; block < after.segment.to; block++) if (before.blocks[block] !== after.blocks[block]) return false;
    return true;
  },
);

/** Segments past the first paint that are rendered, each with whether it is highlighted. */
interface Shown {
  text: string;
  segments: ReadonlyMap<number, boolean>;
  /** The last segment that came near the viewport. */
  reach: number;
}

interface Latest {
  segments: readonly Segment[];
  shown: Shown;
  highlight: boolean;
}

/**
 * The next segment the idle pass renders: the first unrendered one, then the first to
 * highlight, among those not too far past the reach; -1 when there is none.
 */
function nextWork({ segments, shown, highlight }: Latest): number {
  let unhighlighted = -1;
  const reached = segments[Math.min(shown.reach, segments.length - 1)];
  const horizon = (reached ? reached.start : 0) + AHEAD_CHARS;
  for (let index = 0; index < segments.length; index++) {
    if (segments[index]!.eager) continue;
    if (segments[index]!.start > horizon) break;
    const state = shown.segments.get(index);
    if (state === undefined) return index;
    if (highlight && !state && unhighlighted < 0) unhighlighted = index;
  }
  return unhighlighted;
}

export interface StreamingMarkdownProps {
  text: string;
  /** Highlight code that names its language and give each code block a Copy button; off while the answer is arriving. */
  highlight: boolean;
  /** The text is still arriving, so an unfinished table head shows as a table; by default while not highlighted. */
  arriving?: boolean;
}

export function StreamingMarkdown({ text, highlight, arriving = !highlight }: StreamingMarkdownProps) {
  const blocks = useMemo(() => splitMarkdownBlocks(text, { arriving }), [text, arriving]);
  const segments = useMemo(() => segmentBlocks(blocks), [blocks]);
  const [shown, setShown] = useState<Shown>(() => ({ text, segments: new Map(), reach: 0 }));
  if (shown.text !== text) {
    // Another answer in its place starts over; a growing one keeps what it rendered.
    setShown(text.startsWith(shown.text) ? { ...shown, text } : { text, segments: new Map(), reach: 0 });
  }

  const root = useRef<HTMLDivElement>(null);
  const latest = useRef<Latest>({ segments, shown, highlight });
  const [control] = useState<LazyControl>(() => ({
    watcher: new ViewportWatcher(),
    show: (segment, seen) => {
      const wanted = latest.current.highlight;
      setShown((current) => {
        const state = current.segments.get(segment);
        const reach = seen ? Math.max(current.reach, segment) : current.reach;
        if ((state === wanted || state === true) && reach === current.reach) return current;
        const segments = state === wanted || state === true ? current.segments : new Map(current.segments).set(segment, wanted);
        return { text: current.text, segments, reach };
      });
    },
  }));
  const pass = useRef<(() => void) | null>(null);

  useLayoutEffect(() => control.watcher.attach(root.current!), [control]);
  useLayoutEffect(() => {
    latest.current = { segments, shown, highlight };
    // Whatever this commit left unrendered near the viewport renders before it is painted.
    control.watcher.check(false);
  });
  useEffect(() => {
    if (pass.current || nextWork(latest.current) < 0) return;
    pass.current = whenIdle(() => {
      pass.current = null;
      const segment = nextWork(latest.current);
      if (segment >= 0) startTransition(() => control.show(segment, false));
    });
  });
  useEffect(() => () => pass.current?.(), []);

  const children: ReactNode[] = [];
  segments.forEach((segment, index) => {
    const state = segment.eager ? true : shown.segments.get(index);
    if (state === undefined) {
      children.push(<Placeholder key={`p${index}`} segment={index} height={segment.height} control={control} />);
      return;
    }
    children.push(<SegmentView key={index} blocks={blocks} segment={segment} index={index} highlight={highlight && state} />);
  });

  return (
    <LazyContext.Provider value={control}>
      <div className="qv-md" ref={root}>
        <style href="qv-markdown" precedence="default">
          {MARKDOWN_CSS}
        </style>
        {children}
      </div>
    </LazyContext.Provider>
  );
}
