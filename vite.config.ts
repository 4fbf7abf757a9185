import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildEnvDefine } from './scripts/buildEnv.mjs';

// React's development refresh runtime is an inline script; only the dev server allows it.
const devCsp: Plugin = {
  name: 'quorvel-dev-csp',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
};

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), devCsp],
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
