// A jsdom document as the page's globals, for benchmarks of the UI's renderers. Import it
// before React: React reads the DOM globals when it loads.
import { createRequire } from 'node:module';

// jsdom ships no type declarations; only its constructor is used here.
type Jsdom = new (html: string, options?: { pretendToBeVisual?: boolean }) => { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: Jsdom };

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
g.window = dom.window;
g.document = dom.window.document;
g.HTMLElement = dom.window.HTMLElement;
g.Node = dom.window.Node;
g.IS_REACT_ACT_ENVIRONMENT = true;
if (!('navigator' in globalThis)) g.navigator = dom.window.navigator;
