import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { DEFAULT_MODEL_CONFIG, MODEL_SIZES } from '../shared/types/whisper';
import type { WhisperConfig } from '../shared/types/whisper';
import { whisperConfigSchema } from '../shared/settings';
import { logger } from './log';
import { LOCAL_PCM_FORMAT } from '../shared/types/transcription';
import { DEFAULT_MAX_AUDIO_SECONDS, PCM_BYTES_PER_SAMPLE, PCM_BYTES_PER_SECOND } from './whisper/audioConvert';

const log = logger('Whisper');

const modelSize = z.enum(MODEL_SIZES as [(typeof MODEL_SIZES)[number], ...(typeof MODEL_SIZES)[number][]]);
/** A recording of one utterance: 30 seconds of Opus are far below this. */
const AUDIO_MAX_BYTES = 32 * 1024 * 1024;
/** The longest recording the engine takes, as samples. */
const PCM_MAX_BYTES = DEFAULT_MAX_AUDIO_SECONDS * PCM_BYTES_PER_SECOND;
const language = z.string().max(16).optional();
const encodedRequest = z.object({
  audioBlob: z.instanceof(Uint8Array).refine((b) => b.byteLength <= AUDIO_MAX_BYTES, 'The recording is larger than 32 MB'),
  format: z.enum(['webm', 'wav', 'mp3']),
  language,
});
/** Samples the page took from its own audio graph: the engine reads them as they are. */
const pcmRequest = z.object({
  audioBlob: z
    .instanceof(Uint8Array, { message: 'The recording is not a byte array of 16-bit samples' })
    .refine((b) => b.byteLength > 0, 'The recording holds no audio')
    .refine((b) => b.byteLength % PCM_BYTES_PER_SAMPLE === 0, 'The recording is not whole 16-bit samples')
    .refine((b) => b.byteLength <= PCM_MAX_BYTES, `The recording is longer than ${DEFAULT_MAX_AUDIO_SECONDS / 60} minutes, so it was not transcribed. Record shorter parts.`),
  format: z.literal(LOCAL_PCM_FORMAT),
  language,
});
const transcriptionRequest = z.discriminatedUnion('format', [encodedRequest, pcmRequest]);

const publicConfig = ({ selectedModel, useGpuIfAvailable, language }: WhisperConfig) => ({ selectedModel, useGpuIfAvailable, language });
const failedTranscription = (error: string) => ({ success: false, transcript: null, language: null, duration: 0, processingTimeMs: 0, gpuUsed: false, error });

/** The local speech engine and its models. */
export const whisperHandlers = handlerGroup(({ window: win, services: { settings, whisper, models } }) => {
  models.setProgressSink((event) => win.send('downloadProgress', event));
  return {
    transcribeLocally: {
      args: z.tuple([transcriptionRequest]),
      run: ({ audioBlob, format, language }) => whisper.transcribeWithResponse(audioBlob, format, language),
      failure: (message) => {
        log.error('Whisper transcription error:', message);
        return failedTranscription(message || 'Local transcription failed');
      },
    },
    getWhisperConfig: {
      args: noArgs,
      run: () => publicConfig(settings.get('whisperConfig')),
      failure: (message) => {
        log.error('Get config error:', message);
        return { ...DEFAULT_MODEL_CONFIG };
      },
    },
    setWhisperConfig: {
      args: z.tuple([whisperConfigSchema.partial()]),
      run: async (changes) => {
        const next = whisperConfigSchema.parse({ ...settings.get('whisperConfig'), ...changes });
        await settings.set('whisperConfig', next);
        return { success: true, config: publicConfig(next), error: null };
      },
      failure: (message) => {
        log.error('Set config error:', message);
        return { success: false, config: { ...DEFAULT_MODEL_CONFIG }, error: message };
      },
    },
    getWhisperModels: {
      args: noArgs,
      run: () => models.getModelsInfo(),
      failure: (message) => {
        log.error('Error getting models:', message);
        return { models: [], activeModel: null, gpuAvailable: false, gpuType: 'none' as const };
      },
    },
    downloadModel: {
      args: z.tuple([z.object({ size: modelSize })]),
      run: ({ size }) => models.downloadModel(size),
      failure: (message) => ({ success: false, error: message }),
    },
    cancelDownload: {
      args: noArgs,
      run: () => models.cancelDownload(),
      failure: () => ({ success: false, cancelled: false }),
    },
    deleteModel: {
      args: z.tuple([z.object({ size: modelSize })]),
      run: ({ size }) => models.deleteModel(size),
      failure: (message) => ({ success: false, error: message, freedBytes: 0 }),
    },
    setActiveModel: {
      args: z.tuple([z.object({ size: modelSize })]),
      run: ({ size }) => models.setActiveModel(size),
      failure: (message) => ({ success: false, error: message, loadTimeMs: null }),
    },
  };
});
