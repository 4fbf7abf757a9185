// The listening baseline: a bare Chromium page (the app's own launch flags, a blank profile)
// with the app's capture and analysers and nothing else: the same sound-server input opened the
// same way, the meter's smoothed analyser read every 100 ms, the detector's unsmoothed one
// every 30 ms, the analyser feeding a stream destination as the recorder's input does.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/main/platform/browser/chromium';
import { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, POLL_PERIOD_MS } from '../../src/renderer/audio/audioCaptureService';

const METER_TICK_MS = 100;

const page = (labelPrefix: string) => `<!doctype html><meta charset="utf-8"><title>bare</title><body><script type="module">
const media = navigator.mediaDevices;
const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
const device = inputs.find((d) => d.label.toLowerCase().startsWith(${JSON.stringify(labelPrefix.toLowerCase())}));
if (!device) { document.title = 'no device: ' + inputs.map((d) => d.label).join(', '); throw new Error('no device'); }
const stream = await media.getUserMedia({ audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
const graph = new AudioContext();
const meter = graph.createAnalyser();
meter.fftSize = ${ANALYSER_FFT_SIZE};
meter.smoothingTimeConstant = ${ANALYSER_SMOOTHING};
const detector = graph.createAnalyser();
detector.fftSize = ${ANALYSER_FFT_SIZE};
detector.smoothingTimeConstant = 0;
const output = graph.createMediaStreamDestination();
const source = graph.createMediaStreamSource(stream);
source.connect(meter);
source.connect(detector);
meter.connect(output);
const level = (a, bins) => { a.getByteFrequencyData(bins); let s = 0; for (let i = 0; i < bins.length; i++) s += bins[i]; return s / bins.length; };
const mb = new Uint8Array(meter.frequencyBinCount), db = new Uint8Array(detector.frequencyBinCount);
window.levels = { meter: 0, detector: 0 };
setInterval(() => { window.levels.detector = level(detector, db); }, ${POLL_PERIOD_MS});
setInterval(() => { window.levels.meter = level(meter, mb); }, ${METER_TICK_MS});
document.title = 'listening';
</script>`;

export interface BareListener {
  pid: number;
  stop(): Promise<void>;
}

/** Starts the bare page on the input whose label starts with `labelPrefix`; resolves once it listens. */
export async function startBareListener(labelPrefix: string): Promise<BareListener> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page(labelPrefix)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-bare-'));
  const executable = findChromium(undefined);
  if (!executable) throw new Error('No Chromium found for the bare page');
  let chromium: LaunchedChromium | null = null;
  const stop = async () => {
    if (chromium && chromium.process.exitCode === null) {
      const gone = new Promise((r) => chromium!.process.once('exit', r));
      chromium.process.kill('SIGTERM');
      await gone;
    }
    server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    // A blank page first: the permission is granted before the listening page asks.
    chromium = launchChromium({ executable, profileDir, headless: false, bounds: { x: 0, y: 0, width: 960, height: 300 }, startUrl: 'about:blank' });
    const cdp = chromium.cdp;
    await cdp.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] });
    const { targetInfos } = (await cdp.send('Target.getTargets', {})) as { targetInfos: { targetId: string; type: string }[] };
    const target = targetInfos.find((t) => t.type === 'page');
    if (!target) throw new Error('The bare Chromium has no page');
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    await cdp.send('Page.navigate', { url: origin }, sessionId);
    const by = Date.now() + 15_000;
    for (;;) {
      const { result } = (await cdp.send('Runtime.evaluate', { expression: 'document.title' }, sessionId)) as { result: { value: string } };
      if (result.value === 'listening') break;
      if (result.value.startsWith('no device') || Date.now() > by) throw new Error(`The bare page did not start listening: ${result.value}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { pid: chromium.process.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
