// Small stand-ins for the browser's media objects: streams with a scripted loudness, an audio
// graph whose analyser hears only what is connected to it, recorders that hand over one blob
// on stop, and a clock whose poll timer is driven by hand.
import type {
  AnalyserLike,
  AudioCaptureDeps,
  AudioGraphLike,
  AudioNodeLike,
  CaptureClock,
  MediaDevicesLike,
  RecorderLike,
} from '../audioCaptureService';

export class FakeTrack {
  stopped = false;
  readyState: MediaStreamTrackState = 'live';
  private readonly endedListeners: (() => void)[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} track`,
  ) {}
  /** As a browser's: stopping ends the track without an `ended` event. */
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'ended') this.endedListeners.push(listener);
  }
  /** The source went away (the sound server stopped): ended, with the event. */
  end(options: { event?: boolean } = {}): void {
    this.readyState = 'ended';
    if (options.event ?? true) for (const listener of this.endedListeners.splice(0)) listener();
  }
}

export class FakeStream {
  /** The byte value (0 to 255) every bin of an analyser fed by this stream reads. */
  loudness = 0;
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack('audio')]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  asStream(): MediaStream {
    return this as unknown as MediaStream;
  }
}

class FakeNode implements AudioNodeLike {
  readonly outputs: FakeNode[] = [];
  readonly inputs: FakeNode[] = [];
  constructor(readonly source: FakeStream | null = null) {}
  connect(destination: AudioNodeLike): unknown {
    const target = destination as FakeNode;
    this.outputs.push(target);
    target.inputs.push(this);
    return destination;
  }
  /** The streams that reach this node. */
  heard(): FakeStream[] {
    return [...(this.source ? [this.source] : []), ...this.inputs.flatMap((n) => n.heard())];
  }
}

class FakeAnalyser extends FakeNode implements AnalyserLike {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  getByteFrequencyData(array: Uint8Array<ArrayBuffer>): void {
    const value = Math.min(255, this.heard().reduce((sum, s) => sum + s.loudness, 0));
    array.fill(value);
  }
}

export class FakeAudioGraph implements AudioGraphLike {
  state: AudioContextState = 'running';
  /** Every analyser made, in order: the meter's first, then the voice detector's. */
  readonly analysers: FakeAnalyser[] = [];
  get analyser(): FakeAnalyser | null {
    return this.analysers[0] ?? null;
  }
  readonly destination = Object.assign(new FakeNode(), { stream: new FakeStream().asStream() });
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(stream: MediaStream) {
    return new FakeNode(stream as unknown as FakeStream);
  }
  createMediaStreamDestination() {
    return this.destination;
  }
  close() {
    this.state = 'closed';
    return Promise.resolve();
  }
}

export class FakeRecorder implements RecorderLike {
  state: RecordingState = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  timeslice: number | undefined | 'not started' = 'not started';
  startedAt = NaN;
  stoppedAt = NaN;
  constructor(
    readonly stream: MediaStream,
    readonly mimeType: string,
    private readonly now: () => number,
    /** Bytes of the blob handed over at stop; by default one byte per millisecond recorded. */
    private readonly sizeOf: (ms: number) => number = (ms) => Math.round(ms),
  ) {}
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    this.startedAt = this.now();
  }
  stop(): void {
    this.state = 'inactive';
    this.stoppedAt = this.now();
    const data = new Blob([new Uint8Array(this.sizeOf(this.stoppedAt - this.startedAt))], { type: 'audio/webm' });
    // Like a real recorder, the data arrives after stop() has returned.
    queueMicrotask(() => this.ondataavailable?.({ data }));
  }
  /** A real recorder that fails stops itself, then reports the error. */
  fail(): void {
    this.state = 'inactive';
    this.onerror?.({ error: new Error('encoder failed') });
  }
}

/** A clock that moves only when told; `advance` runs every poll tick due on the way. */
export class ManualClock implements CaptureClock {
  time = 0;
  private timers: { period: number; next: number; tick: () => void }[] = [];
  now = () => this.time;
  every(periodMs: number, tick: () => void) {
    const timer = { period: periodMs, next: this.time + periodMs, tick };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  get pending(): number {
    return this.timers.length;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.period;
      due.tick();
    }
    this.time = end;
  }
}

export interface FakeMedia {
  deps: AudioCaptureDeps;
  clock: ManualClock;
  graphs: FakeAudioGraph[];
  recorders: FakeRecorder[];
  /** What the screen share answers; a function may throw to refuse. */
  display: () => FakeStream;
  userMedia: (constraints: MediaStreamConstraints) => FakeStream;
  devices: MediaDeviceInfo[];
  sources: AudioCaptureDeps['listSystemAudioSources'];
  devicesApi: MediaDevicesLike;
}

/** Dependencies of AudioCaptureService built from fakes; every part can be replaced. */
export function createFakeMedia(over: { loopbackShare?: boolean; recordingSize?: (ms: number) => number } = {}): FakeMedia {
  const clock = new ManualClock();
  const media: FakeMedia = {
    clock,
    graphs: [],
    recorders: [],
    display: () => new FakeStream([new FakeTrack('video'), new FakeTrack('audio', 'System Audio')]),
    userMedia: () => new FakeStream(),
    devices: [],
    sources: () => Promise.resolve({ success: true, sources: [], error: null }),
    devicesApi: {
      getDisplayMedia: () => Promise.resolve().then(() => media.display().asStream()),
      getUserMedia: (constraints?: MediaStreamConstraints) => Promise.resolve().then(() => media.userMedia(constraints ?? {}).asStream()),
      enumerateDevices: () => Promise.resolve(media.devices),
    },
    deps: {
      clock,
      mediaDevices: () => media.devicesApi,
      createAudioGraph: () => {
        const graph = new FakeAudioGraph();
        media.graphs.push(graph);
        return graph;
      },
      createRecorder: (stream, mimeType) => {
        const recorder = new FakeRecorder(stream, mimeType, clock.now, over.recordingSize);
        media.recorders.push(recorder);
        return recorder;
      },
      isTypeSupported: (mimeType) => mimeType === 'audio/webm;codecs=opus',
      offersLoopbackShare: () => over.loopbackShare ?? true,
      listSystemAudioSources: () => media.sources(),
    },
  };
  return media;
}

export function audioInput(deviceId: string, label: string): MediaDeviceInfo {
  return { deviceId, label, kind: 'audioinput', groupId: 'g', toJSON: () => ({}) } as MediaDeviceInfo;
}

/** Lets queued microtasks (a recorder's data, a bridge answer) run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
