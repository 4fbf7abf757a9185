import fs from 'node:fs';
import { startVirtualDisplay } from './display';

export default async function globalSetup(): Promise<() => void> {
  if (!fs.existsSync('dist/main/browser.js') || !fs.existsSync('dist/renderer/index.html')) {
    throw new Error('Build first: node scripts/build.mjs');
  }
  const vd = await startVirtualDisplay();
  process.env.DISPLAY = vd.display;
  return () => vd.stop();
}
