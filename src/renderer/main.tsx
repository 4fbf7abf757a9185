// Page start. The host may be absent (the page opened in a plain browser during
// development): the UI then runs on and every module uses its own fallback.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { isHosted } from './clients/hostEvents';
import { logger } from './log';
import { loadMarkdown } from './views/markdown/LazyMarkdown';

const log = logger('App');

if (!isHosted()) {
  log.warn('No host bridge found: running without a host');
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  // After the first paint, so the first answer does not wait for the Markdown view.
  setTimeout(() => void loadMarkdown().catch((error: unknown) => log.error('The Markdown view did not load:', String(error))), 0);
}
