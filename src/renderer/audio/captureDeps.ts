// What the interview's audio capture works with: its tuning, the browser and host parts it
// drives (faked in tests), and the small pure steps of finding a device and a level.
import type { RequestResult } from '../../shared/bridge';
import { getSystemAudioSources, releaseSystemAudio } from '../clients/audio';
import { messageOf } from '../services/errorHandler';
import { logger } from '../log';
import { createPcmTap, type PcmTap } from './pcmTap';

const log = logger('AudioCaptureService');

export const POLL_PERIOD_MS = 30;
export const START_THRESHOLD = 8;
export const KEEP_THRESHOLD = 5;
export const SILENCE_LIMIT_MS = 600;
export const MAX_RECORDING_MS = 30_000;
export const RECORDING_MIME_TYPE = 'audio/webm;codecs=opus';
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.8;


// ---- the narrow shapes of the browser objects used, so that small fakes can stand in ----

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface AnalyserLike extends AudioNodeLike {
  fftSize: number;
  smoothingTimeConstant: number;
  readonly frequencyBinCount: number;
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void;
}

export interface AudioGraphLike {
  readonly state: AudioContextState;
  createAnalyser(): AnalyserLike;
  createMediaStreamSource(stream: MediaStream): AudioNodeLike;
  createMediaStreamDestination(): AudioNodeLike & { readonly stream: MediaStream };
  close(): Promise<void>;
}

export interface RecorderLike {
  readonly state: RecordingState;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export type MediaDevicesLike = Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia' | 'enumerateDevices'>;

/** Time and the poll timer; a test drives both by hand. */
export interface CaptureClock {
  now(): number;
  /** Calls `tick` every `periodMs`; the answer cancels it. */
  every(periodMs: number, tick: () => void): () => void;
}

export type SystemAudioSourcesResult = RequestResult<'getSystemAudioSources'>;

export interface AudioCaptureDeps {
  clock: CaptureClock;
  /** Replaces the analyser as the detector's level source (0 to 100). */
  level?: () => number;
  mediaDevices: () => MediaDevicesLike | undefined;
  createAudioGraph: () => AudioGraphLike;
  createRecorder: (stream: MediaStream, mimeType: string) => RecorderLike;
  isTypeSupported: (mimeType: string) => boolean;
  /** Whether a screen share brings the system's loopback audio on this platform. */
  offersLoopbackShare: () => boolean;
  /** Input devices the host names as carrying the system's output (a sound-server monitor). */
  listSystemAudioSources: () => Promise<SystemAudioSourcesResult>;
  /**
   * Lets the host remove what it set up for the system audio; optional for tests. Its answer's
   * code says no sound server answered.
   */
  releaseSystemAudio?: () => Promise<ReleaseAnswer | undefined> | void;
  /** The 16 kHz samples beside each recording, for the local engine; optional for tests. */
  createPcmTap?: (stream: MediaStream) => Promise<PcmTap | null>;
}

export type ReleaseAnswer = Partial<RequestResult<'releaseSystemAudio'>>;

/** The system audio ended by itself during capture; `soundServerGone` when the host found no sound server. */
export interface SourceLoss {
  soundServerGone: boolean;
}

export type RecordingConsumer = (recording: Blob) => void;

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

// A monitor of the speakers is not a voice: processing would cancel or flatten it.
export const LOOPBACK_PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

/**
 * Why a start got no system audio. "refused": the user (or the system's privacy settings) said
 * no; "no-sound-server": Linux without a PulseAudio or PipeWire server; "unavailable": anything
 * else, with the reason in the host's or the browser's words.
 */
export interface CaptureFailure {
  kind: 'refused' | 'no-sound-server' | 'unavailable';
  reason: string;
}

/** Whether a page with this user agent gets the system's audio from a screen share. */
export function offersLoopbackShare(userAgent: string): boolean {
  return /\bElectron\//.test(userAgent) && !/\bLinux\b/.test(userAgent);
}

export const NO_LOOPBACK_INPUT =
  'No system audio input was found: allow System Audio Recording for this app in Privacy & Security, or install a loopback audio device such as BlackHole';

export function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

const realClock: CaptureClock = {
  now: () => performance.now(),
  every(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return () => clearInterval(id);
  },
};

export function defaultDeps(): AudioCaptureDeps {
  return {
    clock: realClock,
    mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
    createAudioGraph: () => new AudioContext() as unknown as AudioGraphLike,
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }) as unknown as RecorderLike,
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    // Electron answers the share itself, with loopback audio where it has it (never on Linux,
    // where the sound server's input is the route); a plain browser would show a picker.
    offersLoopbackShare: () => typeof navigator !== 'undefined' && offersLoopbackShare(navigator.userAgent),
    listSystemAudioSources: getSystemAudioSources,
    createPcmTap,
    // The host removes the sound-server device it made for the capture.
    releaseSystemAudio: () =>
      releaseSystemAudio().catch((error: unknown) => {
        log.warn('The system audio device was not released:', messageOf(error));
        return undefined;
      }),
  };
}

/**
 * The page's input for a source the host names: by id, by the label Chromium shows for a
 * device the host made (older answers give only a name), or by the start of the label of an
 * installed loopback driver.
 */
export function matchingInput(source: SystemAudioSourcesResult['sources'][number], inputs: MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  const prefix = source.labelPrefix;
  if (typeof prefix === 'string') {
    const start = prefix.toLowerCase();
    return prefix === '' ? undefined : inputs.find((d) => d.label.toLowerCase().startsWith(start));
  }
  const label = typeof source.label === 'string' ? source.label : source.name;
  return inputs.find((d) => d.deviceId === source.id || (d.label !== '' && d.label === label));
}

export function levelOf(analyser: AnalyserLike | null, bins: Uint8Array<ArrayBuffer>): number {
  if (!analyser || bins.length === 0) return 0;
  analyser.getByteFrequencyData(bins);
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return Math.min(100, (sum / bins.length / 255) * 100);
}
