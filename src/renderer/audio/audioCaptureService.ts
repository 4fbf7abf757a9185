// System audio (and optionally the microphone) of an interview, cut into one WebM/Opus
// recording per utterance by a level-based voice detector polled every 30 ms.
import { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, KEEP_THRESHOLD, LOOPBACK_PROCESSING_OFF, MAX_RECORDING_MS, MICROPHONE_CONSTRAINTS, NO_LOOPBACK_INPUT, POLL_PERIOD_MS, RECORDING_MIME_TYPE, SILENCE_LIMIT_MS, START_THRESHOLD, defaultDeps, isRefusal, levelOf, matchingInput } from './captureDeps';
import type { AnalyserLike, AudioCaptureDeps, AudioGraphLike, CaptureFailure, MediaDevicesLike, RecorderLike, RecordingConsumer, ReleaseAnswer, SourceLoss, SystemAudioSourcesResult } from './captureDeps';
import { messageOf } from '../services/errorHandler';
import { logger } from '../log';
import { rememberSamples, type PcmTap } from './pcmTap';

const log = logger('AudioCaptureService');

export { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, KEEP_THRESHOLD, MAX_RECORDING_MS, NO_LOOPBACK_INPUT, POLL_PERIOD_MS, RECORDING_MIME_TYPE, SILENCE_LIMIT_MS, START_THRESHOLD, offersLoopbackShare } from './captureDeps';
export type { AnalyserLike, AudioCaptureDeps, AudioGraphLike, AudioNodeLike, CaptureClock, CaptureFailure, MediaDevicesLike, RecorderLike, RecordingConsumer, ReleaseAnswer, SourceLoss, SystemAudioSourcesResult } from './captureDeps';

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
    log.warn('The system audio ended by itself; stopping capture');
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
      log.error('Failed to start system audio capture:', 'no media devices');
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
        log.info('User denied screen sharing permission');
        return this.fail('refused', 'The screen share was refused');
      }
      // Only the user's no is final: a share the system could not make leaves the device route.
      log.warn('Screen share failed, trying an audio input:', messageOf(error) || String(error));
      return 'device';
    }
    for (const track of stream.getVideoTracks()) track.stop();
    const audio = stream.getAudioTracks();
    if (audio.length === 0) {
      log.warn('Screen shared without audio track');
      return 'device';
    }
    // macOS ends the loopback track at once when System Audio Recording is not allowed.
    if (audio.every((t) => t.readyState === 'ended')) {
      log.warn("The screen share's audio ended at once, trying an audio input");
      for (const track of audio) track.stop();
      return 'device';
    }
    this.systemStream = stream;
    this.watch(stream);
    log.info('System audio capture started with', audio.length, 'audio track(s):', audio[0]?.label);
    return stream;
  }

  private async fromInputDevice(media: MediaDevicesLike): Promise<MediaStream | null> {
    let sources: SystemAudioSourcesResult['sources'];
    try {
      const answer = await this.deps.listSystemAudioSources();
      if (!answer?.success) {
        log.error('Failed to start system audio capture:', answer?.error ?? 'no system audio sources');
        const kind = answer?.code === 'no_sound_server' ? 'no-sound-server' : 'unavailable';
        return this.fail(kind, answer?.error || 'No system audio source was found');
      }
      sources = answer.sources;
    } catch (error) {
      log.error('Failed to start system audio capture:', messageOf(error) || String(error));
      return this.fail('unavailable', messageOf(error) || 'No system audio source was found');
    }
    if (sources.length === 0) {
      log.warn('The host names no system audio device');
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
        log.info('System audio capture started with', audio.length, 'audio track(s):', audio[0]?.label);
        return stream;
      } catch (error) {
        if (isRefusal(error)) {
          log.info('User denied access to the system audio device');
          return this.fail('refused', 'Access to the system audio device was refused');
        }
        log.warn('System audio device not opened:', messageOf(error) || String(error));
      }
    }
    if (!tried) {
      log.error('Failed to start system audio capture:', 'no loopback audio input is installed');
      return this.fail('unavailable', NO_LOOPBACK_INPUT);
    }
    log.error('Failed to start system audio capture:', 'no named device could be opened');
    return this.fail('unavailable', 'The system audio device could not be opened');
  }

  async startMicrophoneCapture(): Promise<MediaStream> {
    try {
      const media = this.deps.mediaDevices();
      if (!media) throw new Error('no media devices');
      const stream = await media.getUserMedia(MICROPHONE_CONSTRAINTS);
      this.micStream = stream;
      log.info('Microphone capture started');
      return stream;
    } catch (error) {
      log.error('Failed to start microphone capture:', messageOf(error) || String(error));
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
    log.info('Audio processor created for stream');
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
      log.warn('Already capturing, ignoring duplicate start request');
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
      log.info('Voice-activated capture ready, waiting for voice');
    } catch (error) {
      this.isCapturing = false;
      log.error('Failed to start recording:', messageOf(error) || String(error));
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
        log.info(`Silence for ${Math.round(now - this.lastVoiceAt)}ms`);
        this.endRecording();
        this.setVoice(false);
      }
      if (now - this.recordingStartedAt > MAX_RECORDING_MS) {
        log.info('Max recording duration reached, forcing stop');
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
    log.info('Voice detected - starting recording');
    this.recordingStartedAt = this.deps.clock.now();
    try {
      const recorder = this.deps.createRecorder(stream, RECORDING_MIME_TYPE);
      const samples = this.startTap();
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        log.info(`Recording complete: ${event.data.size} bytes`);
        if (!samples) return consumer(event.data);
        void samples().then((pcm) => {
          if (pcm) rememberSamples(event.data, pcm);
          consumer(event.data);
        });
      };
      recorder.onerror = (event) => {
        log.error('Recorder error:', messageOf((event as { error?: unknown })?.error) || 'unknown');
        if (this.recorder === recorder) this.setVoice(false);
      };
      this.recorder = recorder;
      // No time slice: the whole recording arrives as one file when it stops.
      recorder.start();
    } catch (error) {
      log.error('Recorder error:', messageOf(error) || String(error));
      this.setVoice(false);
    }
  }

  private endRecording(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      log.info('Silence detected - stopping recording');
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
    log.info('Stopping audio capture...');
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
      this.graph.close().catch((error: unknown) => log.warn('Closing the audio graph failed:', messageOf(error)));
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
    log.info('Audio capture stopped and resources released');
    return released;
  }
}

let shared: AudioCaptureService | null = null;

export function getAudioCaptureService(): AudioCaptureService {
  shared ??= new AudioCaptureService();
  return shared;
}
