// Page start. The host may be absent (the page opened in a plain browser during
// development): the UI then runs on and every module uses its own fallback.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { isHosted } from './clients/hostEvents';
import { logger } from './log';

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
}
