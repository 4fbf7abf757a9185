// The local engine's input taken from the capture's own audio graph: a 16 kHz context (the
// browser resamples and mixes down) with a worklet that gathers the samples while the recorder
// records, so the host runs no decoder. Decoding the WebM in the page instead was measured at
// 31, 82 and 296 ms for 10, 30 and 120 s: more than the host's FFmpeg it replaces. The context
// is suspended between recordings, so listening to silence costs nothing here.
import { messageOf } from '../services/errorHandler';
import { logger } from '../log';

export const PCM_SAMPLE_RATE = 16000;
const PROCESSOR = 'quorvel-pcm-tap';
const log = logger('PcmTap');
const STOP_WAIT_MS = 250;

export interface PcmTap {
  /** Starts gathering from now. */
  start(): void;
  /** The samples since start as 16-bit little-endian bytes; null when none came. */
  stop(): Promise<Uint8Array | null>;
  close(): void;
}

/** Float samples to what the engine reads, clipped. */
export function toInt16(samples: Float32Array, out: Int16Array = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    out[i] = v <= -1 ? -32768 : v >= 1 ? 32767 : Math.round(v * 32767);
  }
  return out;
}

/** Blocks of samples joined into one byte array (the machine's byte order, little-endian on every platform the app ships for). */
export function joinBlocks(blocks: Int16Array[]): Uint8Array | null {
  const total = blocks.reduce((n, b) => n + b.length, 0);
  if (total === 0) return null;
  const all = new Int16Array(total);
  let at = 0;
  for (const b of blocks) {
    all.set(b, at);
    at += b.length;
  }
  return new Uint8Array(all.buffer);
}

// The samples of each recording the tap heard, for as long as the recording lives.
const samplesByRecording = new WeakMap<Blob, Uint8Array>();

export function rememberSamples(recording: Blob, samples: Uint8Array): void {
  samplesByRecording.set(recording, samples);
}

/** The recording's 16 kHz samples (they go with the recording); undefined when the tap had none. */
export function samplesOf(recording: Blob): Uint8Array | undefined {
  return samplesByRecording.get(recording);
}

/** A tap on `stream`; null where the browser has no audio worklets or the tap cannot start. */
export async function createPcmTap(stream: MediaStream): Promise<PcmTap | null> {
  if (typeof AudioWorkletNode === 'undefined' || typeof AudioContext === 'undefined') return null;
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate: PCM_SAMPLE_RATE, latencyHint: 'playback' });
    await context.suspend();
    // A file of its own, never inlined (the page's policy loads scripts from itself only), and
    // asked for only here, so that code run outside the bundler can import this module.
    const { default: workletUrl } = await import('./pcmTap.worklet.js?url&no-inline');
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    context.createMediaStreamSource(stream).connect(node);
    return tapOn(context, node as unknown as TapNode);
  } catch (error) {
    log.warn('No 16 kHz tap; the recording goes as WebM:', messageOf(error));
    void context?.close().catch(() => {});
    return null;
  }
}

interface Gathering {
  blocks: Int16Array[];
  end: () => void;
  ended: Promise<void>;
  stopped: Promise<Uint8Array | null> | null;
}

/** The parts of the tap's context and worklet node used, so that a test can stand in for them. */
export interface TapContext {
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}
export interface TapNode {
  port: { postMessage(message: 'start' | 'stop'): void; onmessage: ((event: MessageEvent<Float32Array | 'end'>) => void) | null };
}

export function tapOn(context: TapContext, node: TapNode): PcmTap {
  // The worklet answers in order: a recording's blocks, its end, then the next one's blocks, so
  // the oldest unfinished gathering owns what comes.
  const open: Gathering[] = [];
  let current: Gathering | null = null;
  node.port.onmessage = (event: MessageEvent<Float32Array | 'end'>) => {
    const owner = open[0];
    if (!owner) return;
    if (event.data === 'end') {
      open.shift();
      owner.end();
    } else {
      // Converted as they come, so the end of a recording has only the last block left to do.
      owner.blocks.push(toInt16(event.data));
    }
  };
  return {
    start() {
      let end = () => {};
      const ended = new Promise<void>((resolve) => (end = resolve));
      current = { blocks: [], end, ended, stopped: null };
      open.push(current);
      node.port.postMessage('start');
      void context.resume().catch((error: unknown) => log.warn('The tap did not start:', messageOf(error)));
    },
    stop() {
      const g = current;
      if (!g) return Promise.resolve(null);
      g.stopped ??= (() => {
        current = null;
        node.port.postMessage('stop');
        // A worklet that never answers costs the route, not the recording.
        const timer = setTimeout(g.end, STOP_WAIT_MS);
        return g.ended.then(() => {
          clearTimeout(timer);
          const joined = joinBlocks(g.blocks);
          g.blocks = [];
          if (!current && open.length === 0) void context.suspend().catch(() => {});
          return joined;
        });
      })();
      return g.stopped;
    },
    close() {
      for (const g of open.splice(0)) g.end();
      current = null;
      node.port.onmessage = null;
      void context.close().catch(() => {});
    },
  };
}
