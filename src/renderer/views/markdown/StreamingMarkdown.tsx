// Markdown of an answer that may still be arriving. The text is cut into top-level blocks;
// each renders under its position as key and is memoized on its text, so while an answer
// streams only the last, growing block is parsed again.
import { memo, useMemo } from 'react';
import type { ReactNode } from 'react';
import Markdown from 'react-markdown';
import type { Components, ExtraProps } from 'react-markdown';
import { CopyButton } from '../CopyButton';
import { codeLanguage, highlightCode } from './highlight';
import { MARKDOWN_CSS } from './markdownStyles';
import { hasFencedCode, splitMarkdownBlocks } from './splitBlocks';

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

interface CodeBlockProps {
  node: HastElement | undefined;
  highlight: boolean;
  children: ReactNode;
}

function CodeBlock({ node, highlight, children }: CodeBlockProps) {
  const code = codeChild(node);
  const className = code?.properties.className;
  const language = codeLanguage(Array.isArray(className) ? className : typeof className === 'string' ? className : null);

  if (!code || !highlight || language === null) {
    return <pre className="qv-md-plain">{children}</pre>;
  }

  const source = textOf(code).replace(/\r?\n$/, '');
  const html = highlightCode(source, language);
  return (
    <div className="qv-code" data-language={language}>
      <div className="qv-code-bar">
        <span>{language}</span>
        <CopyButton text={source} />
      </div>
      <pre>
        {html === null ? (
          <code className={`hljs language-${language}`}>{source}</code>
        ) : (
          // highlight.js escapes the source; the markup is only its own token spans.
          <code className={`hljs language-${language}`} dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </pre>
    </div>
  );
}

function componentsFor(highlight: boolean): Components {
  return {
    pre: ({ node, children }) => (
      <CodeBlock node={node} highlight={highlight}>
        {children}
      </CodeBlock>
    ),
    // A link must never navigate the overlay: it reads as a link and does nothing.
    a: ({ href, children }) => (
      <span className="qv-md-link" title={href}>
        {children}
      </span>
    ),
  };
}

const PLAIN_COMPONENTS = componentsFor(false);
const HIGHLIGHTED_COMPONENTS = componentsFor(true);

interface BlockProps {
  text: string;
  highlight: boolean;
}

/** One block of Markdown; renders again only when its text or highlighting changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text, highlight }: BlockProps) {
  // CommonMark only, and raw HTML stays text: no remark or rehype plugins.
  return <Markdown components={highlight ? HIGHLIGHTED_COMPONENTS : PLAIN_COMPONENTS}>{text}</Markdown>;
});

export interface StreamingMarkdownProps {
  text: string;
  /** Highlight fenced code that names its language; off while the answer is arriving. */
  highlight: boolean;
}

export function StreamingMarkdown({ text, highlight }: StreamingMarkdownProps) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className="qv-md">
      <style href="qv-markdown" precedence="default">
        {MARKDOWN_CSS}
      </style>
      {blocks.map((block, index) => (
        // Blocks without fenced code look the same either way; they are left alone when highlighting starts.
        <MarkdownBlock key={index} text={block} highlight={highlight && hasFencedCode(block)} />
      ))}
    </div>
  );
}
