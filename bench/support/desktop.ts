import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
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
