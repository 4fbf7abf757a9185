import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildEnvDefine, pagePeerUrls } from './scripts/buildEnv.mjs';
import { pageCsp } from './src/shared/pageCsp';

// The policy names the addresses of this build, so it is written into the page when it is built
// (both shells load the built page); a page without it is refused rather than left open.
const pagePolicy: Plugin = {
  name: 'quorvel-csp',
  transformIndexHtml: {
    order: 'pre',
    handler(html, ctx) {
      if (!html.includes('%QUORVEL_CSP%')) throw new Error('index.html has no %QUORVEL_CSP% placeholder');
      return html.replace('%QUORVEL_CSP%', pageCsp(pagePeerUrls(), { dev: ctx.server !== undefined }));
    },
  },
};

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), pagePolicy],
  define: buildEnvDefine(),
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Loaded from disk or loopback by the overlay, never over a network.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', port: 3000, strictPort: true },
});
