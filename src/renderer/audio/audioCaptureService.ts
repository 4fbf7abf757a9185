// System audio (and optionally the microphone) of an interview, cut into one WebM/Opus
// recording per utterance by a level-based voice detector polled every 30 ms.
import type { RequestResult } from '../../shared/bridge';
import { requestHost } from '../bridge';
import { messageOf } from '../services/errorHandler';
import { createPcmTap, rememberSamples, type PcmTap } from './pcmTap';

export const POLL_PERIOD_MS = 30;
export const START_THRESHOLD = 8;
export const KEEP_THRESHOLD = 5;
export const SILENCE_LIMIT_MS = 600;
export const MAX_RECORDING_MS = 30_000;
export const RECORDING_MIME_TYPE = 'audio/webm;codecs=opus';
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.8;

const LOG = '[AudioCaptureService]';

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

const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
};

// A monitor of the speakers is not a voice: processing would cancel or flatten it.
const LOOPBACK_PROCESSING_OFF = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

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

function isRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

const realClock: CaptureClock = {
  now: () => performance.now(),
  every(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return () => clearInterval(id);
  },
};

function defaultDeps(): AudioCaptureDeps {
  return {
    clock: realClock,
    mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
    createAudioGraph: () => new AudioContext() as unknown as AudioGraphLike,
    createRecorder: (stream, mimeType) => new MediaRecorder(stream, { mimeType }) as unknown as RecorderLike,
    isTypeSupported: (mimeType) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
    // Electron answers the share itself, with loopback audio where it has it (never on Linux,
    // where the sound server's input is the route); a plain browser would show a picker.
    offersLoopbackShare: () => typeof navigator !== 'undefined' && offersLoopbackShare(navigator.userAgent),
    listSystemAudioSources: () => requestHost('getSystemAudioSources'),
    // The host removes the sound-server device it made for the capture.
    createPcmTap,
    releaseSystemAudio: () =>
      requestHost('releaseSystemAudio').catch((error: unknown) => {
        console.warn(`${LOG} The system audio device was not released:`, messageOf(error));
        return undefined;
      }),
  };
}

/**
 * The page's input for a source the host names: by id, by the label Chromium shows for a
 * device the host made (older answers give only a name), or by the start of the label of an
 * installed loopback driver.
 */
function matchingInput(source: SystemAudioSourcesResult['sources'][number], inputs: MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  const prefix = source.labelPrefix;
  if (typeof prefix === 'string') {
    const start = prefix.toLowerCase();
    return prefix === '' ? undefined : inputs.find((d) => d.label.toLowerCase().startsWith(start));
  }
  const label = typeof source.label === 'string' ? source.label : source.name;
  return inputs.find((d) => d.deviceId === source.id || (d.label !== '' && d.label === label));
}

function levelOf(analyser: AnalyserLike | null, bins: Uint8Array<ArrayBuffer>): number {
  if (!analyser || bins.length === 0) return 0;
  analyser.getByteFrequencyData(bins);
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return Math.min(100, (sum / bins.length / 255) * 100);
}

export class AudioCaptureService {
  private readonly deps: AudioCaptureDeps;
  private micStream: MediaStream | null = null;
  private systemStream: MediaStream | null = null;
  private mixedStream: MediaStream | null = null;
  private graph: AudioGraphLike | null = null;
  private analyser: AnalyserLike | null = null;
  private bins: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private detector: AnalyserLike | null = null;
  private detectorBins: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private recorder: RecorderLike | null = null;
  private tap: Promise<PcmTap | null> | null = null;
  /** The tap once it is ready, so that it starts and stops in the same tick as the recorder. */
  private tapNow: PcmTap | null = null;
  /** The running recording's samples, once its tap was told to stop. */
  private stopTap: (() => Promise<Uint8Array | null>) | null = null;
  private isCapturing = false;
  private cancelPoll: (() => void) | null = null;
  private voiceActive = false;
  private lastVoiceAt = 0;
  private recordingStartedAt = 0;

  constructor(deps: Partial<AudioCaptureDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Told when the system audio ends by itself while capturing (the sound server stopped, the
   * share was ended): capture has been stopped and the host's source released by then.
   */
  onSourceEnded: ((loss: SourceLoss) => void) | null = null;

  /** A stream of system audio is watched for its end from the moment it is opened. */
  private watch(stream: MediaStream): void {
    for (const track of stream.getAudioTracks()) {
      track.addEventListener?.('ended', () => this.sourceEnded(stream), { once: true });
    }
  }

  private sourceEnded(stream: MediaStream): void {
    // A stream already let go (stopped, or a newer capture) is none of this capture's business.
    if (this.systemStream !== stream) return;
    console.warn(`${LOG} The system audio ended by itself; stopping capture`);
    const released = this.teardown();
    const tell = this.onSourceEnded;
    void Promise.resolve(released).then((answer) => tell?.({ soundServerGone: answer?.code === 'no_sound_server' }));
  }

  // ---- sources ----

  /** Why the last start returned null; null after a start that worked. */
  lastFailure: CaptureFailure | null = null;

  private fail(kind: CaptureFailure['kind'], reason: string): null {
    this.lastFailure = { kind, reason };
    return null;
  }

  /** The system's output as a stream, or null when refused, failed or silent (`lastFailure` says why); never throws. */
  async startSystemAudioCapture(): Promise<MediaStream | null> {
    this.lastFailure = null;
    const media = this.deps.mediaDevices();
    if (!media) {
      console.error(`${LOG} Failed to start system audio capture:`, 'no media devices');
      return this.fail('unavailable', 'This page has no access to audio devices');
    }
    if (this.deps.offersLoopbackShare() && typeof media.getDisplayMedia === 'function') {
      const shared = await this.fromScreenShare(media);
      if (shared !== 'device') return shared;
    }
    return this.fromInputDevice(media);
  }

  /** The share's audio; 'device' when the share failed or came silent and an input device may serve. */
  private async fromScreenShare(media: MediaDevicesLike): Promise<MediaStream | null | 'device'> {
    let stream: MediaStream;
    try {
      stream = await media.getDisplayMedia({ audio: true, video: true });
    } catch (error) {
      if (isRefusal(error)) {
        console.log(`${LOG} User denied screen sharing permission`);
        return this.fail('refused', 'The screen share was refused');
      }
      // Only the user's no is final: a share the system could not make leaves the device route.
      console.warn(`${LOG} Screen share failed, trying an audio input:`, messageOf(error) || String(error));
      return 'device';
    }
    for (const track of stream.getVideoTracks()) track.stop();
    const audio = stream.getAudioTracks();
    if (audio.length === 0) {
      console.warn(`${LOG} Screen shared without audio track`);
      return 'device';
    }
    // macOS ends the loopback track at once when System Audio Recording is not allowed.
    if (audio.every((t) => t.readyState === 'ended')) {
      console.warn(`${LOG} The screen share's audio ended at once, trying an audio input`);
      for (const track of audio) track.stop();
      return 'device';
    }
    this.systemStream = stream;
    this.watch(stream);
    console.log(`${LOG} System audio capture started with`, audio.length, 'audio track(s):', audio[0]?.label);
    return stream;
  }

  private async fromInputDevice(media: MediaDevicesLike): Promise<MediaStream | null> {
    let sources: SystemAudioSourcesResult['sources'];
    try {
      const answer = await this.deps.listSystemAudioSources();
      if (!answer?.success) {
        console.error(`${LOG} Failed to start system audio capture:`, answer?.error ?? 'no system audio sources');
        const kind = answer?.code === 'no_sound_server' ? 'no-sound-server' : 'unavailable';
        return this.fail(kind, answer?.error || 'No system audio source was found');
      }
      sources = answer.sources;
    } catch (error) {
      console.error(`${LOG} Failed to start system audio capture:`, messageOf(error) || String(error));
      return this.fail('unavailable', messageOf(error) || 'No system audio source was found');
    }
    if (sources.length === 0) {
      console.warn(`${LOG} The host names no system audio device`);
      return this.fail('unavailable', 'No system audio source was found');
    }
    // The host knows the device by its label; the page's device ids are its own.
    const inputs = await media
      .enumerateDevices()
      .then((devices) => devices.filter((d) => d.kind === 'audioinput'))
      .catch(() => [] as MediaDeviceInfo[]);
    let tried = false;
    for (const source of sources) {
      const match = matchingInput(source, inputs);
      // An input known only by its label's start has no id of its own to try.
      if (!match && typeof source.labelPrefix === 'string') continue;
      tried = true;
      try {
        const stream = await media.getUserMedia({
          audio: { deviceId: { exact: match?.deviceId ?? source.id }, ...LOOPBACK_PROCESSING_OFF },
        });
        this.systemStream = stream;
        this.watch(stream);
        const audio = stream.getAudioTracks();
        console.log(`${LOG} System audio capture started with`, audio.length, 'audio track(s):', audio[0]?.label);
        return stream;
      } catch (error) {
        if (isRefusal(error)) {
          console.log(`${LOG} User denied access to the system audio device`);
          return this.fail('refused', 'Access to the system audio device was refused');
        }
        console.warn(`${LOG} System audio device not opened:`, messageOf(error) || String(error));
      }
    }
    if (!tried) {
      console.error(`${LOG} Failed to start system audio capture:`, 'no loopback audio input is installed');
      return this.fail('unavailable', NO_LOOPBACK_INPUT);
    }
    console.error(`${LOG} Failed to start system audio capture:`, 'no named device could be opened');
    return this.fail('unavailable', 'The system audio device could not be opened');
  }

  async startMicrophoneCapture(): Promise<MediaStream> {
    try {
      const media = this.deps.mediaDevices();
      if (!media) throw new Error('no media devices');
      const stream = await media.getUserMedia(MICROPHONE_CONSTRAINTS);
      this.micStream = stream;
      console.log('Microphone capture started');
      return stream;
    } catch (error) {
      console.error('Failed to start microphone capture:', messageOf(error) || String(error));
      throw new Error(`Microphone access denied: ${messageOf(error) || String(error)}`, { cause: error });
    }
  }

  // ---- graph and level ----

  /** Meters `primary` alone; `second` is recorded but never moves the level. */
  createAudioProcessor(primary: MediaStream, second?: MediaStream): MediaStream {
    const graph = this.deps.createAudioGraph();
    const analyser = graph.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    // The voice detector reads its own unsmoothed analyser: the meter's smoothing kept the level
    // above the silence line for about half a second after speech, delaying every recording.
    const detector = graph.createAnalyser();
    detector.fftSize = ANALYSER_FFT_SIZE;
    detector.smoothingTimeConstant = 0;
    const output = graph.createMediaStreamDestination();
    const source = graph.createMediaStreamSource(primary);
    source.connect(analyser);
    source.connect(detector);
    analyser.connect(output);
    if (second) graph.createMediaStreamSource(second).connect(output);
    this.graph = graph;
    this.analyser = analyser;
    this.bins = new Uint8Array(analyser.frequencyBinCount);
    this.detector = detector;
    this.detectorBins = new Uint8Array(detector.frequencyBinCount);
    this.mixedStream = output.stream;
    const tap = this.deps.createPcmTap?.(output.stream).catch(() => null) ?? null;
    this.tap = tap;
    this.tapNow = null;
    void tap?.then((t) => {
      if (this.tap === tap) this.tapNow = t;
    });
    console.log(`${LOG} Audio processor created for stream`);
    return output.stream;
  }

  createAudioMixer(primary: MediaStream, second: MediaStream): MediaStream {
    return this.createAudioProcessor(primary, second);
  }

  /** 0 to 100: the mean of the analyser's byte spectrum; 0 without a graph. */
  getAudioLevel(): number {
    if (this.deps.level) return this.deps.level();
    return levelOf(this.analyser, this.bins);
  }

  /** The level the voice detector decides on: the same measure, without the meter's smoothing. */
  private detectorLevel(): number {
    if (this.deps.level) return this.deps.level();
    return levelOf(this.detector, this.detectorBins);
  }

  getIsCapturing(): boolean {
    return this.isCapturing;
  }

  private readonly voiceListeners = new Set<() => void>();

  /** Whether the detector hears voice now (a recording is being made). */
  isVoiceActive(): boolean {
    return this.voiceActive;
  }

  /** Told when the detector starts or stops hearing voice, and only then; the answer unsubscribes. */
  onVoiceChange(listener: () => void): () => void {
    this.voiceListeners.add(listener);
    return () => this.voiceListeners.delete(listener);
  }

  private setVoice(on: boolean): void {
    if (this.voiceActive === on) return;
    this.voiceActive = on;
    for (const listener of this.voiceListeners) listener();
  }

  // ---- voice-activated recording ----

  startRecording(stream: MediaStream, consumer: RecordingConsumer): void {
    if (this.isCapturing) {
      console.warn('Already capturing, ignoring duplicate start request');
      return;
    }
    try {
      if (!this.deps.isTypeSupported(RECORDING_MIME_TYPE)) throw new Error(`${RECORDING_MIME_TYPE} is not supported`);
      this.isCapturing = true;
      this.mixedStream = stream;
      this.setVoice(false);
      const now = this.deps.clock.now();
      this.lastVoiceAt = now;
      this.recordingStartedAt = now;
      this.cancelPoll?.();
      this.cancelPoll = this.deps.clock.every(POLL_PERIOD_MS, () => this.tick(stream, consumer));
      console.log('Voice-activated capture ready, waiting for voice');
    } catch (error) {
      this.isCapturing = false;
      console.error('Failed to start recording:', messageOf(error) || String(error));
      throw new Error(`Failed to start recording: ${messageOf(error) || String(error)}`, { cause: error });
    }
  }

  private tick(stream: MediaStream, consumer: RecordingConsumer): void {
    if (!this.isCapturing) {
      this.cancelPoll?.();
      this.cancelPoll = null;
      this.stopRecorder();
      return;
    }
    // An ended track whose event was missed is noticed here.
    const system = this.systemStream;
    if (system?.getAudioTracks().some((t) => t.readyState === 'ended')) {
      this.sourceEnded(system);
      return;
    }
    const level = this.detectorLevel();
    const now = this.deps.clock.now();
    if (this.voiceActive) {
      if (level > KEEP_THRESHOLD) {
        this.lastVoiceAt = now;
      } else if (now - this.lastVoiceAt > SILENCE_LIMIT_MS) {
        console.log(`Silence for ${Math.round(now - this.lastVoiceAt)}ms`);
        this.endRecording();
        this.setVoice(false);
      }
      if (now - this.recordingStartedAt > MAX_RECORDING_MS) {
        console.log('Max recording duration reached, forcing stop');
        this.endRecording();
        this.setVoice(false);
      }
    }
    if (!this.voiceActive && level > START_THRESHOLD) {
      this.setVoice(true);
      this.lastVoiceAt = now;
      this.beginRecording(stream, consumer);
    }
  }

  private beginRecording(stream: MediaStream, consumer: RecordingConsumer): void {
    if (this.recorder && this.recorder.state !== 'inactive') return;
    console.log('Voice detected - starting recording');
    this.recordingStartedAt = this.deps.clock.now();
    try {
      const recorder = this.deps.createRecorder(stream, RECORDING_MIME_TYPE);
      const samples = this.startTap();
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        console.log(`Recording complete: ${event.data.size} bytes`);
        if (!samples) return consumer(event.data);
        void samples().then((pcm) => {
          if (pcm) rememberSamples(event.data, pcm);
          consumer(event.data);
        });
      };
      recorder.onerror = (event) => {
        console.error('Recorder error:', messageOf((event as { error?: unknown })?.error) || 'unknown');
        if (this.recorder === recorder) this.setVoice(false);
      };
      this.recorder = recorder;
      // No time slice: the whole recording arrives as one file when it stops.
      recorder.start();
    } catch (error) {
      console.error('Recorder error:', messageOf(error) || String(error));
      this.setVoice(false);
    }
  }

  private endRecording(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      console.log('Silence detected - stopping recording');
      this.stopRecorder();
    }
  }

  /** The tap gathers beside the recorder from now; the answer gives its samples once stopped. */
  private startTap(): (() => Promise<Uint8Array | null>) | null {
    const tap = this.tap;
    if (!tap) return null;
    const now = this.tapNow;
    if (now) now.start();
    else void tap.then((t) => t?.start());
    let stopped: Promise<Uint8Array | null> | null = null;
    const stop = () => (stopped ??= (now ? now.stop() : tap.then((t) => t?.stop() ?? null)).catch(() => null));
    this.stopTap = stop;
    return stop;
  }

  /** The recorder and its tap stop together, so the samples end where the recording does. */
  private stopRecorder(): Promise<unknown> | undefined {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    const samples = this.stopTap?.();
    this.stopTap = null;
    return samples;
  }

  /** Releases everything; a recording in progress still reaches its consumer afterwards. */
  stopCapture(): void {
    void this.teardown();
  }

  /** What stopCapture does; answers the host's answer to the release, when one was asked for. */
  private teardown(): Promise<ReleaseAnswer | undefined> | void {
    console.log('Stopping audio capture...');
    this.isCapturing = false;
    this.cancelPoll?.();
    this.cancelPoll = null;
    this.setVoice(false);
    const lastSamples = this.stopRecorder();
    this.recorder = null;
    for (const stream of [this.micStream, this.systemStream, this.mixedStream]) {
      for (const track of stream?.getTracks() ?? []) track.stop();
    }
    const hadSystemStream = this.systemStream !== null;
    this.micStream = this.systemStream = this.mixedStream = null;
    const released = hadSystemStream ? this.deps.releaseSystemAudio?.() : undefined;
    if (this.graph && this.graph.state !== 'closed') {
      this.graph.close().catch((error: unknown) => console.warn(`${LOG} Closing the audio graph failed:`, messageOf(error)));
    }
    this.graph = null;
    // Closed once the last recording's samples are out.
    const tap = this.tap;
    this.tap = null;
    this.tapNow = null;
    if (tap) void Promise.all([tap, lastSamples]).then(([t]) => t?.close());
    this.analyser = null;
    this.bins = new Uint8Array(0);
    this.detector = null;
    this.detectorBins = new Uint8Array(0);
    console.log('Audio capture stopped and resources released');
    return released;
  }
}

let shared: AudioCaptureService | null = null;

export function getAudioCaptureService(): AudioCaptureService {
  shared ??= new AudioCaptureService();
  return shared;
}
