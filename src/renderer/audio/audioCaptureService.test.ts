import { AudioCaptureService, NO_LOOPBACK_INPUT, offersLoopbackShare } from './audioCaptureService';
import { FakeStream, FakeTrack, audioInput, createFakeMedia, settle } from './testing/fakeMedia';
import type { FakeMedia } from './testing/fakeMedia';
import { samplesOf, type PcmTap } from './pcmTap';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Levels over time: each [level, ms] segment holds for its span; after the last, silence. */
type Script = [level: number, ms: number][];

function scripted(media: FakeMedia, script: Script): () => number {
  return () => {
    let start = 0;
    for (const [level, ms] of script) {
      if (media.clock.time < start + ms) return level;
      start += ms;
    }
    return 0;
  };
}

function armed(script: Script) {
  const media = createFakeMedia();
  const service = new AudioCaptureService({ ...media.deps, level: scripted(media, script) });
  const delivered: Blob[] = [];
  service.startRecording(new FakeStream().asStream(), (blob) => delivered.push(blob));
  const spans = () => media.recorders.map((r) => [r.startedAt, r.stoppedAt]);
  return { media, service, delivered, spans };
}

describe('voice detector', () => {
  // Ticks fall every 30 ms from 30; a span is [first loud tick, the tick that ended it].
  it.each<[string, Script, number, number[][]]>([
    ['a level of exactly 8 starts nothing', [[8, 3000]], 4000, []],
    ['a short sound ends at the first tick more than 600 ms after the last loud one', [[9, 300]], 2000, [[30, 900]]],
    ['a level of exactly 5 during voice counts as silence', [[9, 300], [5, 2000]], 3000, [[30, 900]]],
    ['a level of 6 keeps the voice going but 6 alone starts nothing', [[9, 300], [6, 1000]], 3000, [[30, 1920]]],
    ['6 without a start stays quiet', [[6, 3000]], 4000, []],
    [
      '70 s of sound is cut at 30 s, 30 s and ends by silence',
      [[50, 70_000]],
      72_000,
      [
        [30, 30_060],
        [30_060, 60_090],
        [60_090, 70_620],
      ],
    ],
  ])('%s', async (_name, script, runMs, expected) => {
    const { media, delivered, spans } = armed(script);
    media.clock.advance(runMs);
    await settle();
    expect(spans()).toEqual(expected);
    expect(delivered.map((b) => b.size)).toEqual(expected.map(([a, b]) => b! - a!));
    expect(media.recorders.every((r) => r.mimeType === 'audio/webm;codecs=opus' && r.timeslice === undefined)).toBe(true);
  });

  it('stop delivers the recording in progress after it has returned, and ends the loop', async () => {
    const { media, service, delivered, spans } = armed([[50, 70_000]]);
    media.clock.advance(70_000);
    await settle();
    expect(delivered).toHaveLength(2);
    service.stopCapture();
    expect(delivered).toHaveLength(2);
    await settle();
    expect(spans().at(-1)).toEqual([60_090, 70_000]);
    expect(delivered).toHaveLength(3);
    expect([service.getIsCapturing(), media.clock.pending]).toEqual([false, 0]);
  });

  it("taps the samples beside each recording: started and stopped with the recorder, handed over with it", async () => {
    const media = createFakeMedia();
    const events: string[] = [];
    let n = 0;
    const tap: PcmTap = {
      start: () => events.push(`start ${media.clock.time}`),
      stop: async () => {
        events.push(`stop ${media.clock.time}`);
        await settle();
        return new Uint8Array([++n, 0]);
      },
      close: () => events.push('close'),
    };
    const service = new AudioCaptureService({ ...media.deps, level: scripted(media, [[50, 300], [0, 1000], [50, 300]]), createPcmTap: async () => tap });
    const delivered: Blob[] = [];
    const stream = service.createAudioProcessor(new FakeStream().asStream());
    await settle();
    service.startRecording(stream, (blob) => delivered.push(blob));
    media.clock.advance(3000);
    await settle();
    await settle();
    expect(media.recorders.map((r) => [r.startedAt, r.stoppedAt])).toEqual([[30, 900], [1320, 2220]]);
    expect(events).toEqual(['start 30', 'stop 900', 'start 1320', 'stop 2220']);
    expect(delivered.map((b) => samplesOf(b))).toEqual([new Uint8Array([1, 0]), new Uint8Array([2, 0])]);
    service.stopCapture();
    await settle();
    expect(events.at(-1)).toBe('close');
  });

  it('tells voice starting and ending once each, and nothing while the line stays flat', () => {
    const media = createFakeMedia();
    const service = new AudioCaptureService({ ...media.deps, level: scripted(media, [[0, 3000], [50, 300]]) });
    const heard: boolean[] = [];
    const stop = service.onVoiceChange(() => heard.push(service.isVoiceActive()));
    service.startRecording(new FakeStream().asStream(), () => {});
    media.clock.advance(2900);
    expect(heard).toEqual([]);
    media.clock.advance(2000);
    expect(heard).toEqual([true, false]);
    stop();
    service.stopCapture();
    expect(heard).toEqual([true, false]);
  });

  it('a second start while capturing changes nothing', () => {
    const { media, service } = armed([[50, 1000]]);
    media.clock.advance(100);
    service.startRecording(new FakeStream().asStream(), () => {});
    expect(console.warn).toHaveBeenCalledWith('[AudioCaptureService] Already capturing, ignoring duplicate start request');
    expect(media.clock.pending).toBe(1);
    expect(media.recorders).toHaveLength(1);
  });

  it('after a recorder error the next loud tick begins a new recording', () => {
    const { media } = armed([[50, 5000]]);
    media.clock.advance(300);
    media.recorders[0]!.fail();
    media.clock.advance(30);
    expect(media.recorders).toHaveLength(2);
    expect(media.recorders[1]!.startedAt).toBe(330);
  });

  it('drops empty recordings', async () => {
    const media = createFakeMedia({ recordingSize: () => 0 });
    const service = new AudioCaptureService({ ...media.deps, level: scripted(media, [[50, 300]]) });
    const consumer = vi.fn();
    service.startRecording(new FakeStream().asStream(), consumer);
    media.clock.advance(2000);
    await settle();
    expect(media.recorders).toHaveLength(1);
    expect(consumer).not.toHaveBeenCalled();
  });

  it('fails plainly when the recording format is missing, and stays idle', () => {
    const media = createFakeMedia();
    const service = new AudioCaptureService({ ...media.deps, isTypeSupported: () => false });
    expect(() => service.startRecording(new FakeStream().asStream(), () => {})).toThrow(
      'Failed to start recording: audio/webm;codecs=opus is not supported',
    );
    expect([service.getIsCapturing(), media.clock.pending]).toEqual([false, 0]);
  });
});

describe('audio graph and level', () => {
  it('reads 0 without a graph, the spectrum mean as 0..100 with one, and 0 after stop', () => {
    const media = createFakeMedia();
    const service = new AudioCaptureService(media.deps);
    expect(service.getAudioLevel()).toBe(0);
    const share = new FakeStream();
    service.createAudioProcessor(share.asStream());
    const analyser = media.graphs[0]!.analyser!;
    expect([analyser.fftSize, analyser.smoothingTimeConstant]).toEqual([256, 0.8]);
    // The voice detector hears the same stream without the meter's smoothing.
    const detector = media.graphs[0]!.analysers[1]!;
    expect([detector.fftSize, detector.smoothingTimeConstant]).toEqual([256, 0]);
    share.loudness = 51;
    expect(service.getAudioLevel()).toBeCloseTo(20);
    share.loudness = 255;
    expect(service.getAudioLevel()).toBe(100);
    service.stopCapture();
    expect(service.getAudioLevel()).toBe(0);
    expect(media.graphs[0]!.state).toBe('closed');
  });

  it('records a mixed-in second stream but never meters it: a loud second stream alone starts nothing', () => {
    const media = createFakeMedia();
    const service = new AudioCaptureService(media.deps);
    const [share, mic] = [new FakeStream(), new FakeStream()];
    const recorded = service.createAudioMixer(share.asStream(), mic.asStream());
    expect(recorded).toBe(media.graphs[0]!.destination.stream);
    expect(media.graphs[0]!.destination.heard()).toEqual([share, mic]);
    service.startRecording(recorded, () => {});
    mic.loudness = 255;
    media.clock.advance(1000);
    expect(media.recorders).toHaveLength(0);
    share.loudness = 30;
    media.clock.advance(30);
    expect(media.recorders).toHaveLength(1);
  });
});

describe('system audio', () => {
  const refusal = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  const monitor = { id: 'host-id', name: 'Monitor of Quorvel Loopback' };

  it('takes the share’s audio and stops its picture', async () => {
    const media = createFakeMedia();
    const share = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    media.display = () => share;
    const service = new AudioCaptureService(media.deps);
    expect(await service.startSystemAudioCapture()).toBe(share);
    expect(share.tracks.map((t) => t.stopped)).toEqual([true, false]);
    service.stopCapture();
    expect(share.tracks[1]!.stopped).toBe(true);
  });

  it('answers nothing when the user refuses the share, and asks no device', async () => {
    const media = createFakeMedia();
    media.devicesApi.getDisplayMedia = () => Promise.reject(refusal());
    const sources = vi.fn(media.sources);
    media.sources = sources;
    const service = new AudioCaptureService(media.deps);
    await expect(service.startSystemAudioCapture()).resolves.toBeNull();
    expect(service.lastFailure?.kind).toBe('refused');
    expect(sources).not.toHaveBeenCalled();
  });

  const endedAudio = () => {
    const audio = new FakeTrack('audio');
    audio.end({ event: false });
    return new FakeStream([new FakeTrack('video'), audio]);
  };
  it.each<[string, (media: FakeMedia) => void]>([
    ['the share fails', (m) => (m.devicesApi.getDisplayMedia = () => Promise.reject(new Error('Could not start audio source')))],
    ['the share fails with no name', (m) => (m.devicesApi.getDisplayMedia = () => Promise.reject(new Error('')))],
    ['the share’s audio has ended already', (m) => (m.display = endedAudio)],
  ])('falls back to the device the host names when %s', async (_name, breakShare) => {
    const media = createFakeMedia();
    breakShare(media);
    media.sources = () => Promise.resolve({ success: true, sources: [monitor], error: null });
    media.devices = [audioInput('page-id', monitor.name)];
    const device = new FakeStream();
    media.userMedia = () => device;
    const service = new AudioCaptureService(media.deps);
    expect(await service.startSystemAudioCapture()).toBe(device);
    expect(service.lastFailure).toBeNull();
  });

  it('on macOS opens an installed loopback driver by the start of its label, never a screen', async () => {
    const media = createFakeMedia();
    media.devicesApi.getDisplayMedia = () => Promise.reject(new Error('Could not start audio source'));
    const prefixes = ['BlackHole', 'Soundflower'];
    media.sources = () =>
      Promise.resolve({ success: true, sources: prefixes.map((p) => ({ id: `audioinput:${p}`, name: p, type: 'audioinput', labelPrefix: p })), error: null });
    media.devices = [audioInput('mic', 'MacBook Pro Microphone'), audioInput('bh', 'blackhole 2ch (Virtual)')];
    const getUserMedia = vi.spyOn(media.devicesApi, 'getUserMedia');
    const service = new AudioCaptureService(media.deps);
    expect(await service.startSystemAudioCapture()).not.toBeNull();
    expect(getUserMedia.mock.calls.map(([c]) => (c?.audio as { deviceId: unknown }).deviceId)).toEqual([{ exact: 'bh' }]);

    // With no driver installed nothing is opened, not even the microphone, and the user is told what to do.
    media.devices = [audioInput('mic', 'MacBook Pro Microphone')];
    getUserMedia.mockClear();
    expect(await service.startSystemAudioCapture()).toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(service.lastFailure).toEqual({ kind: 'unavailable', reason: NO_LOOPBACK_INPUT });
  });

  it.each([
    ['Electron on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/1.0.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36', true],
    ['Electron on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/1.0.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36', true],
    ['Electron on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Quorvel/1.0.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36', false],
    ['a plain Chromium', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36', false],
  ])('%s takes the screen-share route: %s', (_name, userAgent, share) => {
    expect(offersLoopbackShare(userAgent)).toBe(share);
  });

  it('a share without audio stops its picture and falls back to the device the host names', async () => {
    const media = createFakeMedia();
    const picture = new FakeStream([new FakeTrack('video')]);
    media.display = () => picture;
    const service = new AudioCaptureService(media.deps);
    expect(await service.startSystemAudioCapture()).toBeNull();
    expect(picture.tracks[0]!.stopped).toBe(true);

    media.sources = () => Promise.resolve({ success: true, sources: [monitor], error: null });
    media.devices = [audioInput('page-id', monitor.name)];
    const loopback = new FakeStream();
    media.userMedia = () => loopback;
    expect(await service.startSystemAudioCapture()).toBe(loopback);
  });

  it('without a loopback share opens the named device by its label, with voice processing off', async () => {
    const media = createFakeMedia({ loopbackShare: false });
    media.sources = () => Promise.resolve({ success: true, sources: [monitor], error: null });
    media.devices = [audioInput('default', 'Built-in Microphone'), audioInput('page-id', monitor.name)];
    const getDisplayMedia = vi.spyOn(media.devicesApi, 'getDisplayMedia');
    const getUserMedia = vi.spyOn(media.devicesApi, 'getUserMedia');
    expect(await new AudioCaptureService(media.deps).startSystemAudioCapture()).not.toBeNull();
    expect(getDisplayMedia).not.toHaveBeenCalled();
    expect(getUserMedia.mock.calls).toEqual([
      [{ audio: { deviceId: { exact: 'page-id' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }],
    ]);
  });

  it.each([
    ['an empty list', () => Promise.resolve({ success: true, sources: [], error: null })],
    ['a failed answer', () => Promise.resolve({ success: false, sources: [], error: 'no sound server' })],
    ['a failed request', () => Promise.reject(new Error('No host bridge'))],
  ])('without a loopback share, %s answers nothing', async (_name, sources) => {
    const media = createFakeMedia({ loopbackShare: false });
    media.sources = sources;
    const getUserMedia = vi.spyOn(media.devicesApi, 'getUserMedia');
    await expect(new AudioCaptureService(media.deps).startSystemAudioCapture()).resolves.toBeNull();
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a refused device answers nothing', async () => {
    const media = createFakeMedia({ loopbackShare: false });
    media.sources = () => Promise.resolve({ success: true, sources: [monitor], error: null });
    media.userMedia = () => {
      throw refusal();
    };
    await expect(new AudioCaptureService(media.deps).startSystemAudioCapture()).resolves.toBeNull();
  });
});

describe('microphone', () => {
  it('asks for 16 kHz mono with voice processing, and names the platform’s reason on failure', async () => {
    const media = createFakeMedia();
    const getUserMedia = vi.spyOn(media.devicesApi, 'getUserMedia');
    const service = new AudioCaptureService(media.deps);
    await service.startMicrophoneCapture();
    expect(getUserMedia.mock.calls[0]![0]).toEqual({
      audio: { sampleRate: 16000, channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    media.userMedia = () => {
      throw new Error('Requested device not found');
    };
    await expect(service.startMicrophoneCapture()).rejects.toThrow('Microphone access denied: Requested device not found');
  });
});

describe('system audio that ends by itself', () => {
  it.each<[string, boolean, 'no_sound_server' | undefined]>([
    ['the ended event, the sound server gone', true, 'no_sound_server'],
    ['an ended track seen by the poll, the server still there', false, undefined],
  ])('%s: capture stops, the host source is released once, and the loss is told', async (_case, event, code) => {
    const media = createFakeMedia({ loopbackShare: false });
    const track = new FakeTrack('audio', 'Quorvel system audio');
    media.sources = () => Promise.resolve({ success: true, sources: [{ id: 'quorvel_system_audio_1', name: 'System audio', label: 'Quorvel system audio' }], error: null });
    media.devices = [audioInput('dev-1', 'Quorvel system audio')];
    media.userMedia = () => new FakeStream([track]);
    const releaseSystemAudio = vi.fn(() => Promise.resolve(code ? { success: true, error: null, code } : { success: true, error: null }));
    const service = new AudioCaptureService({ ...media.deps, releaseSystemAudio, level: () => 0 });
    const told: unknown[] = [];
    service.onSourceEnded = (loss) => told.push(loss);
    const stream = await service.startSystemAudioCapture();
    service.startRecording(service.createAudioProcessor(stream!), () => {});
    media.clock.advance(100);
    track.end({ event });
    media.clock.advance(100);
    await settle();
    expect(told).toEqual([{ soundServerGone: code === 'no_sound_server' }]);
    expect([service.getIsCapturing(), media.clock.pending, releaseSystemAudio.mock.calls.length]).toEqual([false, 0, 1]);
    expect(media.graphs[0]!.state).toBe('closed');
    // A stop after that has nothing more to release.
    service.stopCapture();
    expect(releaseSystemAudio).toHaveBeenCalledTimes(1);
  });

  it('a track that ends after capture was stopped tells nothing', async () => {
    const media = createFakeMedia({ loopbackShare: true });
    const audio = new FakeTrack('audio', 'System Audio');
    media.display = () => new FakeStream([new FakeTrack('video'), audio]);
    const service = new AudioCaptureService(media.deps);
    const told: unknown[] = [];
    service.onSourceEnded = (loss) => told.push(loss);
    await service.startSystemAudioCapture();
    service.stopCapture();
    audio.end();
    await settle();
    expect(told).toEqual([]);
  });
});
