// The Markdown view (react-markdown, GFM and highlight.js: most of the page's script) loads after
// the overlay's first paint, not before it. Until it is there, text shows as it stands.
import { lazy, Suspense } from 'react';
import type * as Markdown from './StreamingMarkdown';
import type { StreamingMarkdownProps } from './StreamingMarkdown';

type MarkdownModule = typeof Markdown;

let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;

/** Loads the Markdown view once; the page asks for it as soon as it has painted. */
export function loadMarkdown(): Promise<MarkdownModule> {
  return (loading ??= import('./StreamingMarkdown').then((m) => (loaded = m)));
}

const Deferred = lazy(() => loadMarkdown().then((m) => ({ default: m.StreamingMarkdown })));

export function StreamingMarkdown(props: StreamingMarkdownProps) {
  if (loaded) {
    const Loaded = loaded.StreamingMarkdown;
    return <Loaded {...props} />;
  }
  return (
    <Suspense fallback={<div className="qv-md-plain" style={{ whiteSpace: 'pre-wrap' }}>{props.text}</div>}>
      <Deferred {...props} />
    </Suspense>
  );
}
