import fs from 'node:fs';

export default function globalSetup(): void {
  if (!fs.existsSync('dist/main/browser.js') || !fs.existsSync('dist/renderer/index.html')) {
    throw new Error('Build first: node scripts/build.mjs');
  }
}
