// Hotkey to `screenshotCaptured` in the UI at 1920×1080, on a screen full of text (an xterm of
// source code): a real F2 key press on the X display (xdotool), through the global keyboard hook,
// the hide wait, the capture and both files, to the page's listener. Median of 15 captures.
// Against it, on the same screen in the same run: a fresh ImageMagick `import -window root` per
// shot at the app's PNG encoding (RGB, zlib level 3, no filter) plus a sharp thumbnail (inside
// 200×150), both files written. And the host's grab-and-encode alone (X11 GetImage, pixel swap,
// PNG) against `import` alone, split into the grab and the rest; `import` to MIFF (no PNG writer)
// shows how much of import's time is its PNG writer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import x11 from 'x11';
import type { XClient, XImage } from 'x11';
import { startVirtualDisplay } from '../test/e2e/support/display';
import { freshUserDataDir, startApp } from '../test/e2e/support/app';
import { X11ScreenCapture } from '../src/main/platform/browser/x11';
import { showTextDesktop } from './support/desktop';
import { median } from './support/stats';

const SHOTS = 15;
/** The host's fixed wait for the overlay to be gone from the screen; part of what the user waits. */
const HIDE_WAIT_MS = 100;
const CAPTURE_SIZE = { width: 1920, height: 1080 };
const TARGET_APP = 1.0;
const TARGET_GRAB = 0.5;

const vd = await startVirtualDisplay(160);
process.env.DISPLAY = vd.display;
const viewer = await showTextDesktop(vd.display);
const app = await startApp({ userDataDir: freshUserDataDir(), waitFor: 'root' });
const times: number[] = [];
const withThumb: number[] = [];
const importOnly: number[] = [];
const grabEncode: number[] = [];
const grabOnly: number[] = [];
const swapOnly: number[] = [];
const pngOnly: number[] = [];
const importMiff: number[] = [];
let importBytes = 0;
let appBytes = 0;

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: vd.display } });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

/** As the host encodes: RGB (no palette search), zlib level 3, no PNG filter. */
const IMPORT_PNG = ['-define', 'png:compression-level=3', '-define', 'png:compression-filter=0', '-define', 'png:color-type=2'];

/** `import` with the host's PNG encoding, then the thumbnail. */
async function importShot(dir: string, i: number): Promise<{ all: number; grab: number }> {
  const full = path.join(dir, `${i}.png`);
  const started = performance.now();
  await run('import', ['-window', 'root', ...IMPORT_PNG, `png24:${full}`]);
  const grabbed = performance.now();
  await sharp(full).resize(200, 150, { fit: 'inside' }).png().toFile(path.join(dir, `${i}_thumb.png`));
  importBytes = fs.statSync(full).size;
  return { all: performance.now() - started, grab: grabbed - started };
}

/** The X11 GetImage round trip alone, on a connection of its own, for the split of the host's time. */
async function rawGrab(): Promise<() => Promise<{ grab: number; swap: number; png: number }>> {
  const c = await new Promise<{ client: XClient; root: number; width: number; height: number }>((resolve, reject) => {
    x11.createClient({ display: vd.display }, (err, display) => {
      if (err) return reject(err);
      const s = display.screen[0]!;
      resolve({ client: display.client, root: s.root, width: s.pixel_width, height: s.pixel_height });
    });
  });
  return async () => {
    const started = performance.now();
    const img = await new Promise<XImage>((resolve, reject) => c.client.GetImage(2, c.root, 0, 0, c.width, c.height, 0xffffffff, (err, image) => (err ? reject(err) : resolve(image))));
    const grabbed = performance.now();
    // The host's next two steps, as it does them: BGRX to RGBA in place, then the PNG at level 3.
    const words = new Uint32Array(img.data.buffer, img.data.byteOffset, c.width * c.height);
    for (let i = 0; i < words.length; i++) {
      const v = words[i]!;
      words[i] = (v & 0x0000ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff) | 0xff000000;
    }
    const swapped = performance.now();
    await sharp(img.data, { raw: { width: c.width, height: c.height, channels: 4 } }).removeAlpha().png({ compressionLevel: 3 }).toBuffer();
    return { grab: grabbed - started, swap: swapped - grabbed, png: performance.now() - swapped };
  };
}

try {
  await app.page.evaluate(() => {
    const w = window as unknown as { __shots: { at: number; path: string }[]; quorvel: { listen(n: string, h: (m: { filePath: string }) => void): void } };
    w.__shots = [];
    w.quorvel.listen('screenshotCaptured', (m) => w.__shots.push({ at: Date.now(), path: m.filePath }));
  });
  // One xdotool reading its script from stdin: a key press costs no process start.
  const keys = spawn('xdotool', ['-'], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, DISPLAY: vd.display } });
  await new Promise((r) => setTimeout(r, 500));
  for (let i = 0; i < SHOTS; i++) {
    const pressed = Date.now();
    keys.stdin!.write('key F2\n');
    await app.page.waitForFunction((n) => (window as unknown as { __shots: unknown[] }).__shots.length > n, i, { timeout: 5000 });
    const shot = await app.page.evaluate((n) => (window as unknown as { __shots: { at: number; path: string }[] }).__shots[n]!, i);
    times.push(shot.at - pressed);
    appBytes = fs.statSync(shot.path).size;
    await new Promise((r) => setTimeout(r, 150));
  }
  keys.stdin!.end();
  // The overlay is gone first, so every way sees the same screen with nothing else running.
  await app.stop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-import-'));
  const capture = new X11ScreenCapture(vd.display);
  const grab = await rawGrab();
  await importShot(dir, -1);
  await capture.capture(CAPTURE_SIZE);
  await grab();
  for (let i = 0; i < SHOTS; i++) {
    const r = await importShot(dir, i);
    withThumb.push(r.all);
    importOnly.push(r.grab);
    let started = performance.now();
    await capture.capture(CAPTURE_SIZE);
    grabEncode.push(performance.now() - started);
    const split = await grab();
    grabOnly.push(split.grab);
    swapOnly.push(split.swap);
    pngOnly.push(split.png);
    started = performance.now();
    await run('import', ['-window', 'root', path.join(dir, `${i}.miff`)]);
    importMiff.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 150));
  }
  fs.rmSync(dir, { recursive: true, force: true });
} finally {
  await app.stop();
  viewer.kill();
  vd.stop();
}
const ms = (xs: number[]): string => xs.map((t) => t.toFixed(0)).join(', ');
const appMedian = median(times);
const thumbMedian = median(withThumb);
const importMedian = median(importOnly);
const grabMedian = median(grabEncode);
const appRatio = appMedian / thumbMedian;
const grabRatio = grabMedian / importMedian;
console.log(`screen: an xterm full of source code, 1920×1080; PNG sizes: the app's ${(appBytes / 1e6).toFixed(2)} MB, import's ${(importBytes / 1e6).toFixed(2)} MB`);
console.log(`F2 → capture stored, UI told (ms, with the ${HIDE_WAIT_MS} ms hide wait): ${ms(times)}`);
console.log(`baseline import -window root (RGB PNG, level 3, no filter) + sharp thumbnail (ms): ${ms(withThumb)}`);
console.log(`host grab + encode alone (X11ScreenCapture.capture, ms): ${ms(grabEncode)}`);
console.log(`baseline import -window root (same PNG) alone (ms): ${ms(importOnly)}`);
console.log(`import -window root to MIFF, no PNG writer (ms): ${ms(importMiff)}; median ${median(importMiff).toFixed(0)} ms`);
console.log(
  `the host's steps, repeated on a connection of their own (medians): X11 GetImage ${median(grabOnly).toFixed(0)} ms, pixel swap ${median(swapOnly).toFixed(1)} ms, ` +
    `PNG level 3 ${median(pngOnly).toFixed(0)} ms (GetImage runs: ${ms(grabOnly)})`,
);
console.log(
  `F2 → stored: ${appMedian.toFixed(0)} ms vs import + thumbnail ${thumbMedian.toFixed(0)} ms, ratio ${appRatio.toFixed(2)}× (target <= ${TARGET_APP}×: ${appRatio <= TARGET_APP ? 'PASS' : 'MISS'}; ` +
    'the baseline has no hotkey, no hide wait and no UI event)',
);
console.log(`grab + encode: ${grabMedian.toFixed(0)} ms vs import ${importMedian.toFixed(0)} ms, ratio ${grabRatio.toFixed(2)}× (target <= ${TARGET_GRAB}×: ${grabRatio <= TARGET_GRAB ? 'PASS' : 'MISS'}; import also starts a process and writes a file)`);
const miffRatio = grabMedian / median(importMiff);
console.log(`grab + encode: ${grabMedian.toFixed(0)} ms vs import to MIFF ${median(importMiff).toFixed(0)} ms, ratio ${miffRatio.toFixed(2)}× (${miffRatio <= TARGET_GRAB ? 'within' : 'above'} ${TARGET_GRAB}×; the host encodes a PNG, this baseline does not)`);
