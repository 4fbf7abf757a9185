import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildEnvDefine } from './scripts/buildEnv.mjs';

export default defineConfig({
  plugins: [react()],
  define: buildEnvDefine(),
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/unit/**/*.test.{ts,tsx}', 'test/peers/**/*.test.ts', 'dev/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 15000,
  },
});
