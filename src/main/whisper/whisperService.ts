// The host's local speech engine: which downloaded model is active, and one transcription at a
// time from recording bytes to text (the page's own 16 kHz samples as they are, other recordings through
// FFmpeg in memory; whisper.cpp in a supervised child).
// Transcripts are private: logs carry lengths and timings, never text.
import fs from 'node:fs';
import path from 'node:path';
import { LOCAL_PCM_FORMAT } from '../../shared/types/transcription';
import type { TranscriptionResult } from '../../shared/types/transcription';
import type { GpuType, ModelSize } from '../../shared/types/whisper';
import { MODEL_METADATA } from '../../shared/whisperModels';
import { messageOf } from '../errors';
import { logger, logValue } from '../log';
import { AudioConversionError, AudioTooLongError, DEFAULT_MAX_AUDIO_SECONDS, PCM_BYTES_PER_SAMPLE, PCM_BYTES_PER_SECOND, convertToPcm, convertToWav } from './audioConvert';
import type { EngineSegment } from './engineProtocol';
import { EngineCrashedError } from './engineSupervisor';
import type { EngineSupervisor, FileStamp } from './engineSupervisor';
import { FifoQueue } from './fifo';
import { validateModelFile } from './modelFile';
import { ensureModelsDirSync } from './modelsDir';
import type { ModelHealth } from './modelHealth';

const log = logger('WhisperService');

export interface ModelState {
  size: ModelSize;
  loaded: true;
  loadedAt: Date;
  /** GPU use was asked for and is available. */
  gpuEnabled: boolean;
}

export interface LocalTranscription {
  text: string;
  language: string;
  duration: 0;
  segments: EngineSegment[];
}

export type SpeechEngine = Pick<EngineSupervisor, 'isAvailable' | 'load' | 'transcribe' | 'dispose'>;

export interface WhisperServiceOptions {
  /** "whisper-models" in the per-user data directory; created if missing. */
  modelsDir: string;
  /** The engine, or how to make it on first use. */
  engine: SpeechEngine | (() => SpeechEngine);
  ffmpegPath: string;
  /** What the loaded whisper.cpp build accelerates with; found from the platform when left out. */
  gpuType?: GpuType;
  /** Keeps count of the engine dying on a model, and which models it cannot run. */
  health?: ModelHealth;
  /** The keys that open the model dialog, as the user reads them ("Ctrl+M"); "" when unbound. */
  modelSettingsKey?: () => string;
  /** Recordings that decode to more are refused before the engine sees them. */
  maxAudioSeconds?: number;
}

const LABELS_MAC: Readonly<Record<string, string>> = { commandorcontrol: 'Cmd', cmdorctrl: 'Cmd', command: 'Cmd', cmd: 'Cmd', super: 'Cmd', meta: 'Cmd', control: 'Ctrl', ctrl: 'Ctrl', alt: 'Option', option: 'Option' };
const LABELS_OTHER: Readonly<Record<string, string>> = { commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', command: 'Ctrl', cmd: 'Ctrl', control: 'Ctrl', ctrl: 'Ctrl', option: 'Alt', meta: 'Super' };

/** "CommandOrControl+M" as a person reads it: "Cmd+M" on macOS, "Ctrl+M" elsewhere. */
export function keyLabel(accelerator: string, mac: boolean): string {
  const labels = mac ? LABELS_MAC : LABELS_OTHER;
  return accelerator
    .split('+')
    .filter((part) => part !== '')
    .map((part) => labels[part.toLowerCase()] ?? part)
    .join('+');
}

/** What a person reads when the engine could not run the active model. */
export function modelRunFailedText(key: string): string {
  return key === ''
    ? 'The speech model could not be run: choose another model in the speech models dialog'
    : `The speech model could not be run: choose another model with ${key}`;
}

export const RECORDING_UNREADABLE = 'The recording could not be read as audio, so it was not transcribed.';

/** A failure told to the user in its own words; the cause stays for the log. */
class TranscriptionFailure extends Error {}

/**
 * The binding has no GPU query. Only the default build of each platform is ever loaded: on Apple
 * silicon that one runs on Metal; elsewhere it is the CPU build.
 */
export function builtInGpuType(platform: NodeJS.Platform = process.platform, arch: string = process.arch): GpuType {
  return platform === 'darwin' && arch === 'arm64' ? 'metal' : 'none';
}

async function fileStamp(filePath: string): Promise<FileStamp> {
  const stat = await fs.promises.stat(filePath);
  return { size: stat.size, mtimeMs: stat.mtimeMs };
}

const NO_MODEL = 'No model loaded. Please load a model first.';
const MODEL_NOT_LOADED = 'Model not loaded. Please download a model first.';

export class WhisperService {
  readonly modelsDir: string;
  private readonly ffmpegPath: string;
  private readonly gpuType: GpuType;
  private engineSource: SpeechEngine | (() => SpeechEngine);
  private engineInstance: SpeechEngine | null = null;
  private readonly gate = new FifoQueue();
  private modelState: ModelState | null = null;
  /** The active model's file. */
  private modelPath: string | null = null;
  /** Size and time of the active model's file when it was last proved whole. */
  private validated: FileStamp | null = null;
  private readonly health: ModelHealth | null;
  private readonly modelSettingsKey: () => string;
  private readonly maxAudioSeconds: number;

  constructor(options: WhisperServiceOptions) {
    this.modelsDir = options.modelsDir;
    this.ffmpegPath = options.ffmpegPath;
    this.engineSource = options.engine;
    this.gpuType = options.gpuType ?? builtInGpuType();
    this.health = options.health ?? null;
    this.modelSettingsKey = options.modelSettingsKey ?? (() => keyLabel('CommandOrControl+M', process.platform === 'darwin'));
    this.maxAudioSeconds = options.maxAudioSeconds ?? DEFAULT_MAX_AUDIO_SECONDS;
    ensureModelsDirSync(this.modelsDir);
  }

  private get engine(): SpeechEngine {
    if (!this.engineInstance) {
      this.engineInstance = typeof this.engineSource === 'function' ? this.engineSource() : this.engineSource;
    }
    return this.engineInstance;
  }

  /** False too when the engine cannot run here. */
  async hasGpuSupport(): Promise<boolean> {
    return (await this.getGpuType()) !== 'none';
  }

  async getGpuType(): Promise<GpuType> {
    if (this.gpuType === 'none') return 'none';
    try {
      return (await this.engine.isAvailable()) ? this.gpuType : 'none';
    } catch {
      return 'none';
    }
  }

  isModelLoaded(): boolean {
    return this.modelState?.loaded ?? false;
  }

  getLoadedModel(): ModelState | null {
    return this.modelState;
  }

  getActiveModel(): ModelSize | null {
    return this.modelState?.size ?? null;
  }

  getModelPath(size: ModelSize): string {
    return path.join(this.modelsDir, MODEL_METADATA[size].fileName);
  }

  /** A transcription is running or waiting. */
  get isTranscribing(): boolean {
    return this.gate.size > 0;
  }

  /** Makes the model the active one, once its file has proved whole and the engine has loaded it. */
  async loadModel(size: ModelSize, useGpu: boolean, modelPath: string = this.getModelPath(size)): Promise<boolean> {
    try {
      if (!(await this.engine.isAvailable())) {
        log.warn('Whisper addon not available');
        return false;
      }
      const check = await validateModelFile(modelPath);
      if (!check.ok) {
        if (!fs.existsSync(modelPath)) log.warn(`Model file not found: ${logValue(modelPath)}`);
        else log.warn(`Model file refused: ${logValue(check.reason)}`);
        return false;
      }
      const stamp = { size: check.info.fileSize, mtimeMs: check.info.mtimeMs };
      const gpuEnabled = useGpu && (await this.hasGpuSupport());
      try {
        await this.engine.load(modelPath, gpuEnabled, stamp);
      } catch (err) {
        if (err instanceof EngineCrashedError) await this.health?.recordAbort(size, stamp);
        throw err;
      }
      this.modelState = { size, loaded: true, loadedAt: new Date(), gpuEnabled };
      this.modelPath = modelPath;
      this.validated = stamp;
      log.info(`Model ${size} set as active (GPU: ${gpuEnabled})`);
      return true;
    } catch (err) {
      // The previous model, if any, stays active: a bad file must not cost the user a working one.
      log.error('Failed to set model:', logValue(messageOf(err)));
      return false;
    }
  }

  /** One transcription proper, after any earlier ones; fails on any failure. */
  transcribe(audioBuffer: Uint8Array, language?: string, format?: string): Promise<LocalTranscription> {
    if (this.gate.size > 0) log.info('Waiting for previous transcription to finish...');
    return this.gate.run(() => this.transcribeNow(audioBuffer, language || 'en', format));
  }

  /** The engine's input: the page's own 16 kHz samples as they are, anything else through FFmpeg. */
  private async samplesOf(audio: Uint8Array, format: string | undefined): Promise<Uint8Array> {
    if (format !== LOCAL_PCM_FORMAT) return convertToPcm(this.ffmpegPath, audio, { maxSeconds: this.maxAudioSeconds });
    if (audio.byteLength === 0) throw new AudioConversionError('The recording holds no audio');
    if (audio.byteLength % PCM_BYTES_PER_SAMPLE !== 0) throw new AudioConversionError('The recording is not whole 16-bit samples');
    if (audio.byteLength > this.maxAudioSeconds * PCM_BYTES_PER_SECOND) throw new AudioTooLongError(this.maxAudioSeconds);
    log.info(`Samples from the page: ${(audio.byteLength / PCM_BYTES_PER_SECOND).toFixed(2)} s, no conversion`);
    return audio;
  }

  private async transcribeNow(audio: Uint8Array, language: string, format: string | undefined): Promise<LocalTranscription> {
    const state = this.modelState;
    const modelPath = this.modelPath;
    if (!state || !modelPath) throw new Error(NO_MODEL);
    const started = performance.now();
    let pcm: Uint8Array | null = null;
    try {
      try {
        await this.revalidate(modelPath);
      } catch (err) {
        // The checker's reason says what is wrong with the file and what to do.
        log.error('Transcription failed:', logValue(messageOf(err)));
        throw err;
      }
      try {
        pcm = await this.samplesOf(audio, format);
        if (pcm !== audio) log.info('Audio conversion completed');
      } catch (err) {
        log.error('Audio conversion failed:', logValue(messageOf(err)));
        if (err instanceof AudioTooLongError) throw new TranscriptionFailure(err.message, { cause: err });
        throw new TranscriptionFailure(RECORDING_UNREADABLE, { cause: err });
      }
      const checked = this.validated ?? undefined;
      let output;
      try {
        output = await this.engine.transcribe({ modelPath, useGpu: state.gpuEnabled, language, pcm, checked });
      } catch (err) {
        // The engine's reason (a signal, an exit code, its own failure text) never holds speech.
        log.error('Transcription failed:', logValue(messageOf(err)));
        if (err instanceof EngineCrashedError && checked) await this.health?.recordAbort(state.size, checked);
        throw new TranscriptionFailure(modelRunFailedText(this.modelSettingsKey()), { cause: err });
      }
      await this.health?.recordSuccess(state.size);
      const text = output.segments.length > 0 ? output.segments.map((s) => s.text).join(' ').replace(/\s+/g, ' ').trim() : output.result.trim();
      log.info(`Transcription completed in ${Math.round(performance.now() - started)}ms (${output.segments.length} segments, ${text.length} characters)`);
      return { text, language, duration: 0, segments: output.segments };
    } finally {
      // The decoded recording goes as soon as the engine has it.
      pcm?.fill(0);
    }
  }

  // A model file changed since it was checked (replaced, cut, deleted) is checked again before the
  // engine may reload it.
  private async revalidate(modelPath: string): Promise<void> {
    const now = await fileStamp(modelPath).catch(() => null);
    if (now && this.validated && now.size === this.validated.size && now.mtimeMs === this.validated.mtimeMs) return;
    const check = await validateModelFile(modelPath);
    if (!check.ok) throw new Error(check.reason);
    this.validated = { size: check.info.fileSize, mtimeMs: check.info.mtimeMs };
  }

  /** The answer to a transcription request; never fails. */
  async transcribeWithResponse(audioBuffer: Uint8Array, format: string, language?: string): Promise<TranscriptionResult> {
    const started = performance.now();
    if (!this.modelState) {
      return { success: false, transcript: null, language: null, duration: 0, processingTimeMs: 0, gpuUsed: false, error: MODEL_NOT_LOADED };
    }
    try {
      const result = await this.transcribe(audioBuffer, language || 'en', format);
      return {
        success: true,
        transcript: result.text,
        language: result.language,
        duration: 0,
        processingTimeMs: Math.round(performance.now() - started),
        gpuUsed: this.modelState?.gpuEnabled ?? false,
        error: null,
      };
    } catch (err) {
      return {
        success: false,
        transcript: null,
        language: null,
        duration: 0,
        processingTimeMs: Math.round(performance.now() - started),
        gpuUsed: false,
        error: messageOf(err) || 'Transcription failed',
      };
    }
  }

  /** A recording file to a 16 kHz mono 16-bit WAV file; fails with FFmpeg's error. */
  async convertToWav(inputPath: string, outputPath: string): Promise<void> {
    try {
      await convertToWav(this.ffmpegPath, inputPath, outputPath);
    } catch (err) {
      log.error('Audio conversion failed:', logValue(messageOf(err)));
      throw err;
    }
  }

  /** Ends the engine's child process. */
  async dispose(): Promise<void> {
    const engine = this.engineInstance;
    this.engineInstance = null;
    await engine?.dispose();
  }
}
