// The host's part of audio capture: permissions, the system audio source, the privacy settings,
// and transcription by OpenAI. The overlay page records; the host only helps it to a source.
import type { Platform } from '../platform/port';
import type { HostSettings } from '../settings';
import type { MediaAccessStatus, SystemAudioSource } from '../../shared/types/audio';
import type { TranscriptionRequest, TranscriptionResult } from '../../shared/types/transcription';
import { OPENAI_API_URL } from '../../shared/constants';
import { NO_SOUND_SERVER, SoundServerLoopback, SystemAudioError } from './systemAudio';
import { transcribeWithOpenAI } from './openaiTranscription';
import { messageOf } from '../errors';
import { logValue, logger } from '../log';

const log = logger('Audio');

export const SYSTEM_AUDIO_NAME = 'System audio';
export const NOT_SUPPORTED = 'Not supported on this platform';
const THUMBNAIL = { width: 150, height: 150 };
/**
 * The loopback audio drivers people install on macOS, by the start of the input's label.
 * The host cannot list audio devices there; the page matches these against its own inputs.
 */
export const MAC_LOOPBACK_INPUTS = ['BlackHole', 'Loopback Audio', 'Soundflower'] as const;

export interface AudioServiceOptions {
  platform: Pick<Platform, 'shell' | 'screen' | 'screenRecording' | 'browserAudio'>;
  settings: Pick<HostSettings, 'get' | 'getApiKey'>;
  /** The Linux sound-server source; made on first use when not given. */
  loopback?: SoundServerLoopback;
  /** OpenAI's address (tests point it at a peer). */
  openaiBase?: string;
}

export interface SourcesAnswer {
  success: boolean;
  sources: SystemAudioSource[];
  error: string | null;
  code?: 'no_sound_server';
}

export class AudioService {
  private readonly platform: AudioServiceOptions['platform'];
  private readonly settings: AudioServiceOptions['settings'];
  private readonly openaiBase: string;
  private loopbackSource: SoundServerLoopback | undefined;
  /** No sound server answered since the page's browser last started its audio. */
  private soundServerMissed = false;

  constructor(options: AudioServiceOptions) {
    this.platform = options.platform;
    this.settings = options.settings;
    this.openaiBase = options.openaiBase ?? OPENAI_API_URL;
    this.loopbackSource = options.loopback;
    // Never leave an input device behind in the user's sound server.
    this.platform.shell.onWillQuit(() => this.loopbackSource?.releaseSync());
  }

  private get os() {
    return this.platform.shell.platform;
  }

  private get loopback(): SoundServerLoopback {
    return (this.loopbackSource ??= new SoundServerLoopback());
  }

  /** The system asks the user when the microphone is first opened. */
  requestMicrophonePermission(): { granted: boolean; error: string | null } {
    return { granted: true, error: null };
  }

  checkSystemAudioPermissions(): { granted: boolean; status: MediaAccessStatus; error: string | null } {
    const consent = this.platform.screenRecording;
    if (this.os !== 'darwin' || !consent) return { granted: true, status: 'granted', error: null };
    try {
      const status = consent.status();
      return { granted: status === 'granted', status, error: null };
    } catch (err) {
      log.error('Error checking permissions:', logValue(messageOf(err)));
      return { granted: false, status: 'unknown', error: messageOf(err) };
    }
  }

  /**
   * On Linux, the sound server's repeat of the default output, made now and kept until
   * `releaseSystemAudio`; on macOS, the audio inputs a loopback driver adds (a screen is no
   * audio input, so naming one there could never open); elsewhere, the screens and windows a
   * share can take audio with.
   */
  async getSystemAudioSources(): Promise<SourcesAnswer> {
    try {
      if (this.os === 'linux') {
        const source = await this.loopback.acquire();
        if (this.soundServerMissed) {
          // The server is back (or came after the start): the browser must meet it again.
          this.soundServerMissed = false;
          await this.platform.browserAudio?.restart().catch((err: unknown) => log.warn('The browser\'s audio was not restarted:', logValue(messageOf(err))));
        }
        return { success: true, sources: [{ id: source.sourceName, name: SYSTEM_AUDIO_NAME, label: source.label }], error: null };
      }
      if (this.os === 'darwin') {
        const sources = MAC_LOOPBACK_INPUTS.map((prefix) => ({ id: `audioinput:${prefix}`, name: prefix, type: 'audioinput', labelPrefix: prefix }));
        return { success: true, sources, error: null };
      }
      const list = this.platform.screen.listShareSources;
      if (!list) return { success: false, sources: [], error: 'This shell cannot list capture sources' };
      const shared = await list.call(this.platform.screen, THUMBNAIL);
      const sources = shared.map(({ id, name }) => ({ id, name, type: id.startsWith('screen') ? 'screen' : 'window', hasAudio: true }));
      return { success: true, sources, error: null };
    } catch (err) {
      if (err instanceof SystemAudioError) log.warn('No system audio:', logValue(err.message));
      else log.error('Error getting audio sources:', logValue(messageOf(err)));
      const noServer = err instanceof SystemAudioError && err.message.startsWith(NO_SOUND_SERVER);
      if (noServer) this.soundServerMissed = true;
      const code = noServer ? { code: 'no_sound_server' as const } : {};
      return { success: false, sources: [], error: messageOf(err), ...code };
    }
  }

  /** Capture ended: the Linux input device goes again. The code says the sound server is gone. */
  async releaseSystemAudio(): Promise<{ success: boolean; error: string | null; code?: 'no_sound_server' }> {
    const answered = (await this.loopbackSource?.release()) ?? true;
    if (!answered) this.soundServerMissed = true;
    return answered ? { success: true, error: null } : { success: true, error: null, code: 'no_sound_server' };
  }

  /**
   * At start, on Linux: the inputs a killed run left are offered to every application until
   * removed, so they go now. In the background: the start never waits for the sound server.
   */
  sweepAtStart(): Promise<void> {
    if (this.os !== 'linux') return Promise.resolve();
    return this.loopback.sweepStale().then(
      () => undefined,
      (err: unknown) => log.warn('Could not look for system audio inputs left by an earlier run:', logValue(messageOf(err))),
    );
  }

  async openSystemAudioSettings(): Promise<{ success: boolean; error: string | null }> {
    const consent = this.platform.screenRecording;
    if (this.os !== 'darwin' || !consent) return { success: false, error: NOT_SUPPORTED };
    try {
      await consent.openSettings();
      return { success: true, error: null };
    } catch (err) {
      log.error('Error opening settings:', logValue(messageOf(err)));
      return { success: false, error: messageOf(err) };
    }
  }

  transcribe(request: TranscriptionRequest): Promise<TranscriptionResult> {
    return transcribeWithOpenAI(this.settings, request, this.openaiBase);
  }
}
