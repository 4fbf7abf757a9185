// One recording transcribed by OpenAI's transcription API with the user's own key.
import type { TranscriptionRequest, TranscriptionResult } from '../../shared/types/transcription';
import { OPENAI_API_URL } from '../../shared/constants';
import type { HostSettings } from '../settings';
import { messageOf } from '../errors';
import { logValue, logger } from '../log';
import { errorFromBody } from '../aiResponse';

const log = logger('Audio');

export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';
export const TRANSCRIPTION_MODEL = 'whisper-1';
/** Smaller recordings hold no speech worth a request. */
export const MIN_AUDIO_BYTES = 1000;
/** A stalled connection must not hold a recording for ever. */
const REQUEST_TIMEOUT_MS = 120_000;

const CONTENT_TYPES = { webm: 'audio/webm', wav: 'audio/wav', mp3: 'audio/mpeg' } as const;

export const failedTranscription = (error: string): TranscriptionResult => ({
  success: false,
  transcript: null,
  language: null,
  duration: 0,
  error,
});

class NetworkFailure extends Error {}


/** An error text as it may be logged: OpenAI quotes part of a wrong key back. */
function withoutKey(text: string, key: string | null): string {
  const masked = key ? text.split(key).join('[key]') : text;
  return masked.replace(/sk-[A-Za-z0-9_*-]{4,}/g, 'sk-[…]');
}

export async function transcribeWithOpenAI(
  settings: Pick<HostSettings, 'get' | 'getApiKey'>,
  request: TranscriptionRequest,
  baseUrl: string = OPENAI_API_URL,
): Promise<TranscriptionResult> {
  const key = settings.getApiKey();
  try {
    if (settings.get('aiMode') === 'DIRECT' && !key) return failedTranscription('API key not configured');
    const { audioBlob, format, language } = request;
    if (audioBlob.byteLength < MIN_AUDIO_BYTES) {
      log.info('Audio chunk too small (likely silent), skipping transcription');
      return failedTranscription('Audio chunk too small (silent)');
    }
    const form = new FormData();
    // A copy: the page's bytes may sit in a shared buffer, which a Blob does not take.
    form.append('file', new Blob([new Uint8Array(audioBlob)], { type: CONTENT_TYPES[format] }), `audio.${format}`);
    form.append('model', TRANSCRIPTION_MODEL);
    if (language) form.append('language', language);
    let res: Response;
    try {
      res = await fetch(`${baseUrl.replace(/\/+$/, '')}${TRANSCRIPTION_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key ?? ''}` },
        body: form,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      throw new NetworkFailure(messageOf((err as { cause?: unknown }).cause ?? err) || messageOf(err), { cause: err });
    }
    let body: string;
    try {
      body = await res.text();
    } catch (err) {
      throw new NetworkFailure(messageOf(err), { cause: err });
    }
    if (res.status !== 200) {
      const error = errorFromBody(res.status, body);
      log.error('Whisper API error:', res.status, logValue(withoutKey(error, key)));
      return failedTranscription(error);
    }
    let parsed: { text?: unknown; language?: unknown; duration?: unknown };
    try {
      parsed = JSON.parse(body) as typeof parsed;
    } catch {
      return failedTranscription('Failed to parse API response');
    }
    const transcript = typeof parsed.text === 'string' && parsed.text !== '' ? parsed.text : null;
    log.info(`Transcribed ${audioBlob.byteLength} bytes into ${transcript?.length ?? 0} characters`);
    return {
      success: true,
      transcript,
      language: typeof parsed.language === 'string' ? parsed.language : null,
      duration: typeof parsed.duration === 'number' ? parsed.duration : 0,
      error: null,
    };
  } catch (err) {
    const message = withoutKey(messageOf(err), key);
    if (err instanceof NetworkFailure) {
      log.error('Transcription request error:', logValue(message));
      return failedTranscription(message);
    }
    log.error('Transcription error:', logValue(message));
    return failedTranscription(message || 'Transcription failed');
  }
}
