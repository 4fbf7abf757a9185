import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Shows a desktop with detail on the X display (a code-editor-like pattern of coloured lines),
 * so captures and their PNGs are of realistic size.
 */
export async function showCodeDesktop(display: string): Promise<ChildProcess> {
  const picture = path.join(os.tmpdir(), `quorvel-bench-desktop-${process.pid}.png`);
  const lines = Array.from({ length: 60 }, (_, i) => `<rect x="${40 + (i % 7) * 30}" y="${20 + i * 17}" width="${300 + ((i * 137) % 900)}" height="9" fill="#${(0x335577 + i * 0x030507).toString(16).slice(-6)}"/>`).join('');
  await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="#1e1e1e"/>${lines}</svg>`)).png().toFile(picture);
  const viewer = spawn('display', ['-window', 'root', picture], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  await new Promise((r) => setTimeout(r, 700));
  return viewer;
}

/**
 * Fills the X display with an xterm showing source code, edge to edge, as a real problem page
 * would be: text compresses far worse than flat colour, so captures cost what they cost a user.
 */
export async function showTextDesktop(display: string): Promise<ChildProcess> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const sources = ['../../src/main/whisper/download.ts', '../../src/main/whisper/modelManager.ts', '../../src/main/screenshots.ts'].map((f) => path.join(here, f));
  // The default 6×13 font: 320 columns by 83 rows fill 1920×1080; two columns of code, as a split editor.
  const term = spawn('xterm', ['-geometry', '320x83+0+0', '-bg', '#1e1e1e', '-fg', '#d4d4d4', '-e', 'sh', '-c', 'pr -2 -t -w 320 "$@"; exec sleep 86400', 'sh', ...sources], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  await new Promise((r) => setTimeout(r, 1200));
  if (term.exitCode !== null) throw new Error(`xterm exited with ${term.exitCode}`);
  return term;
}
