// The speech engine's child process: whisper.cpp through @fugood/whisper.node. Loading a model
// blocks this thread and a running transcription cannot be stopped, which is why it lives here:
// the host kills this process to cancel, and never waits on it with its own event loop.
import type * as WhisperBinding from '@fugood/whisper.node';
import type { WhisperContext } from '@fugood/whisper.node';
import type { EngineMessage, HostMessage, ModelRef } from './engineProtocol';
import { messageOf } from '../errors';

type Binding = typeof WhisperBinding;

let binding: Binding | null = null;
let context: WhisperContext | null = null;
let loadedKey: string | null = null;

const keyOf = (m: ModelRef) => `${m.path}\n${m.size}\n${m.mtimeMs}\n${m.useGpu}`;

function send(message: EngineMessage): void {
  process.send?.(message);
}

async function ensureModel(model: ModelRef): Promise<WhisperContext> {
  const key = keyOf(model);
  if (context && loadedKey === key) return context;
  if (context) {
    const old = context;
    context = null;
    loadedKey = null;
    await old.release();
  }
  try {
    context = await binding!.initWhisper({ filePath: model.path, useGpu: model.useGpu });
  } catch (err) {
    throw new Error(`The speech engine could not load the model (${messageOf(err)})`, { cause: err });
  }
  loadedKey = key;
  return context;
}

// Exactly the bytes of the PCM, as the binding reads the whole ArrayBuffer.
function ownArrayBuffer(pcm: Uint8Array): ArrayBuffer {
  if (pcm.byteOffset === 0 && pcm.byteLength === pcm.buffer.byteLength && pcm.buffer instanceof ArrayBuffer) return pcm.buffer;
  return (pcm.buffer as ArrayBuffer).slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength);
}

async function handle(message: HostMessage): Promise<void> {
  try {
    if (message.kind === 'load') {
      await ensureModel(message.model);
      send({ kind: 'done', id: message.id });
      return;
    }
    const ctx = await ensureModel(message.model);
    // Each 30 s window is decoded on its own (maxContext 0): conditioning on the previous window's
    // text is what sends Whisper into repetition loops on long recordings.
    const samples = ownArrayBuffer(message.pcm);
    let result;
    try {
      result = await ctx.transcribeData(samples, {
        language: message.language,
        maxThreads: message.threads,
        maxContext: 0,
      }).promise;
    } finally {
      // No recording outlives its request, here either.
      new Uint8Array(samples).fill(0);
      message.pcm.fill(0);
    }
    send({
      kind: 'done',
      id: message.id,
      output: {
        language: result.language ?? message.language,
        result: result.result,
        segments: result.segments.map((s) => ({ text: s.text, t0: s.t0, t1: s.t1 })),
      },
    });
  } catch (err) {
    send({ kind: 'failed', id: message.id, message: messageOf(err) });
  }
}

async function main(): Promise<void> {
  if (!process.send) {
    console.error('The speech engine runs only as a child process with an IPC channel.');
    process.exit(2);
  }
  try {
    binding = await import('@fugood/whisper.node');
    await binding.loadWhisperModule();
    // Native logging on keeps this process from ever exiting.
    await binding.toggleNativeLog(false);
  } catch (err) {
    send({ kind: 'ready', available: false, error: messageOf(err) });
    process.disconnect();
    return;
  }
  // One message at a time: the host sends the next only after this one's answer.
  process.on('message', (m) => void handle(m as HostMessage));
  process.on('disconnect', () => {
    const ctx = context;
    context = null;
    void (ctx ? ctx.release() : Promise.resolve()).finally(() => process.exit(0));
  });
  send({ kind: 'ready', available: true });
}

void main();
