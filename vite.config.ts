import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildEnvDefine } from './scripts/buildEnv.mjs';

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react()],
  define: buildEnvDefine(),
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { host: '127.0.0.1', port: 3000, strictPort: true },
});
