import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTinyWhisperModel } from '../../../test/support/tinyWhisperModel';
import { DEFAULT_MODEL_CONFIG } from '../../shared/types/whisper';
import type { ModelSize } from '../../shared/types/whisper';
import { EngineCrashedError, diagnosticLine } from './engineSupervisor';
import type { EngineOutput } from './engineProtocol';
import { HEALTH_FILE, ModelHealth, UNUSABLE_REASON } from './modelHealth';
import { ModelManager } from './modelManager';
import { ensureModelsDirSync } from './modelsDir';
import { WhisperService, keyLabel, modelRunFailedText } from './whisperService';
import type { SpeechEngine } from './whisperService';

const RUN_FAILED = 'The speech model could not be run: choose another model with Ctrl+M';
const clip = execFileSync(ffmpeg.path, [
  '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-c:a', 'libopus', '-f', 'webm', 'pipe:1',
]);
const heard: EngineOutput = { language: 'en', result: 'fine', segments: [{ text: 'fine', t0: 0, t1: 1 }] };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A profile with the tiny and base models downloaded, and an engine whose transcriptions the test scripts. */
function profile() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-health-'));
  dirs.push(root);
  const modelsDir = path.join(root, 'whisper-models');
  writeTinyWhisperModel(path.join(modelsDir, 'ggml-tiny.en.bin'));
  writeTinyWhisperModel(path.join(modelsDir, 'ggml-base.en.bin'));
  const outcomes: ('abort' | 'fail' | 'ok')[] = [];
  const engine: SpeechEngine = {
    isAvailable: async () => true,
    load: async () => undefined,
    transcribe: vi.fn(async () => {
      const next = outcomes.shift() ?? 'ok';
      if (next === 'abort') throw new EngineCrashedError('signal SIGABRT');
      if (next === 'fail') throw new Error('The speech engine took longer than 60.0 s and was stopped');
      return heard;
    }),
    dispose: async () => undefined,
  };
  /** The host's services as they are made at start: a restart makes them again on the same folder. */
  const start = () => {
    const health = new ModelHealth(modelsDir);
    const whisper = new WhisperService({ modelsDir, engine, ffmpegPath: ffmpeg.path, gpuType: 'none', health, modelSettingsKey: () => 'Ctrl+M' });
    const models = new ModelManager({
      modelsDir,
      engine: whisper,
      health,
      config: { read: async () => DEFAULT_MODEL_CONFIG, write: async () => undefined },
      validateFile: async () => null,
      freeBytes: async () => 1e12,
    });
    const row = async (size: ModelSize) => (await models.getModelsInfo()).models.find((m) => m.size === size)!;
    return { whisper, models, row };
  };
  return { modelsDir, outcomes, start };
}

describe('a model the engine dies on', () => {
  it.each<[string, ('abort' | 'fail' | 'ok')[], boolean]>([
    ['two aborts in a row mark it unusable', ['abort', 'abort'], true],
    ['an abort, a success, an abort do not', ['abort', 'ok', 'abort'], false],
    ['an abort and a time-out do not: only the engine dying counts', ['abort', 'fail'], false],
  ])('%s', async (_label, script, marked) => {
    const p = profile();
    const host = p.start();
    expect(await host.models.setActiveModel('tiny')).toMatchObject({ success: true });
    p.outcomes.push(...script);
    for (const outcome of script) {
      const answer = await host.whisper.transcribeWithResponse(clip, 'webm', 'en');
      expect(answer).toMatchObject(outcome === 'ok' ? { success: true, transcript: 'fine' } : { success: false, transcript: null, error: RUN_FAILED });
    }
    expect(await host.row('tiny')).toMatchObject(
      marked ? { status: 'error', unusableReason: UNUSABLE_REASON } : { status: 'ready', unusableReason: null },
    );
    expect(await host.row('base')).toMatchObject({ status: 'ready', unusableReason: null });
  });

  it('stays unusable after a restart, can still be chosen by hand, and a success or a delete clears the mark', async () => {
    const p = profile();
    const first = p.start();
    await first.models.setActiveModel('tiny');
    p.outcomes.push('abort', 'abort');
    await first.whisper.transcribeWithResponse(clip, 'webm', 'en');
    await first.whisper.transcribeWithResponse(clip, 'webm', 'en');
    expect(fs.statSync(path.join(p.modelsDir, HEALTH_FILE)).mode & 0o777).toBe(0o600);

    const again = p.start();
    expect(await again.row('tiny')).toMatchObject({ status: 'error', unusableReason: UNUSABLE_REASON });
    // The user chose it: it is activated, and it works now.
    expect(await again.models.setActiveModel('tiny')).toMatchObject({ success: true });
    expect(await again.whisper.transcribeWithResponse(clip, 'webm', 'en')).toMatchObject({ success: true });
    expect(await again.row('tiny')).toMatchObject({ status: 'ready', unusableReason: null });
    expect(await p.start().row('tiny')).toMatchObject({ status: 'ready' });

    // Marked again, then deleted and put back: the new file starts clean.
    p.outcomes.push('abort', 'abort');
    await again.whisper.transcribeWithResponse(clip, 'webm', 'en');
    await again.whisper.transcribeWithResponse(clip, 'webm', 'en');
    await again.models.setActiveModel('base');
    expect(await again.models.deleteModel('tiny')).toMatchObject({ success: true });
    writeTinyWhisperModel(path.join(p.modelsDir, 'ggml-tiny.en.bin'));
    expect(await p.start().row('tiny')).toMatchObject({ status: 'ready', unusableReason: null });
  });

  it('a mark made for another file of the same name does not count', async () => {
    const p = profile();
    const host = p.start();
    await host.models.setActiveModel('tiny');
    p.outcomes.push('abort', 'abort');
    await host.whisper.transcribeWithResponse(clip, 'webm', 'en');
    await host.whisper.transcribeWithResponse(clip, 'webm', 'en');
    const file = path.join(p.modelsDir, 'ggml-tiny.en.bin');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await host.row('tiny')).toMatchObject({ status: 'ready', unusableReason: null });
  });

  it('ignores an unreadable list of marks', () => {
    const p = profile();
    fs.writeFileSync(path.join(p.modelsDir, HEALTH_FILE), '{ not json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(new ModelHealth(p.modelsDir).unusableReason('tiny', { size: 1, mtimeMs: 1 })).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('what the user and the log are told', () => {
  it.each([
    ['CommandOrControl+M', false, 'Ctrl+M'],
    ['CommandOrControl+M', true, 'Cmd+M'],
    ['Alt+Shift+K', true, 'Option+Shift+K'],
  ])('%s reads %s', (accelerator, mac, label) => expect(keyLabel(accelerator, mac as boolean)).toBe(label));

  it('names the keys, or the dialog when the shortcut is unbound', () => {
    expect(modelRunFailedText('Cmd+M')).toBe('The speech model could not be run: choose another model with Cmd+M');
    expect(modelRunFailedText('')).toMatch(/choose another model in the speech models dialog$/);
  });

  it.each([
    ['GGML_ASSERT(prev != ggml_uuid_to_ptr) failed', true],
    ['whisper_full_with_state: failed to encode', true],
    ['[00:00:00.000 --> 00:00:02.000]  the secret plan is on thursday', false],
    ['the secret plan is on thursday', false],
  ])('keeps the engine output line %j in the log: %s', (line, kept) => {
    expect(diagnosticLine(`loading\n${line}\n`)).toBe(kept ? line : '');
  });
});

describe('the models folder', () => {
  it('is made owner-only, and an existing wider one is tightened', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-modes-'));
    dirs.push(root);
    const made = path.join(root, 'a', 'whisper-models');
    const old = process.umask(0o022);
    try {
      ensureModelsDirSync(made);
      expect(fs.statSync(made).mode & 0o777).toBe(0o700);
      const wide = path.join(root, 'wide');
      fs.mkdirSync(wide, { mode: 0o755 });
      fs.chmodSync(wide, 0o755);
      // Both services make the folder; whichever comes first must not leave it open.
      new WhisperService({ modelsDir: wide, engine: () => ({}) as SpeechEngine, ffmpegPath: ffmpeg.path });
      expect(fs.statSync(wide).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(old);
    }
  });
});
