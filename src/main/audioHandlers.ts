import { z } from 'zod';
import { handlerGroup } from './handlerTypes';
import { noArgs } from './handlerArgs';
import { failedTranscription } from './audio/openaiTranscription';
import type { TranscriptionRequest } from '../shared/types/transcription';

/** A recording of one utterance: 30 seconds of Opus are far below this. */
const AUDIO_MAX_BYTES = 32 * 1024 * 1024;
const transcriptionRequest = z
  .object({
    audioBlob: z.instanceof(Uint8Array).refine((b) => b.byteLength <= AUDIO_MAX_BYTES, 'The recording is larger than 32 MB'),
    format: z.enum(['webm', 'wav', 'mp3']),
    // The page sends null to let OpenAI detect the language.
    language: z.string().max(16).nullish(),
  })
  .transform(({ audioBlob, format, language }): TranscriptionRequest => ({ audioBlob, format, ...(language ? { language } : {}) }));

/** Audio capture's host side: permissions, the system audio source, and OpenAI transcription. */
export const audioHandlers = handlerGroup(({ window: win, services: { audio } }) => {
  // A page that went away mid-capture never says it stopped.
  win.onClosed(() => void audio.releaseSystemAudio());
  return {
    toggleRecording: {
      args: noArgs,
      run: () => {
        win.send('toggleRecordingRequested', undefined);
        return { success: true as const };
      },
    },
    requestMicrophonePermission: {
      args: noArgs,
      run: () => audio.requestMicrophonePermission(),
      failure: (message) => ({ granted: false, error: message }),
    },
    transcribeAudio: {
      args: z.tuple([transcriptionRequest]),
      run: (request) => audio.transcribe(request),
      failure: (message) => failedTranscription(message || 'Transcription failed'),
    },
    checkSystemAudioPermissions: {
      args: noArgs,
      run: () => audio.checkSystemAudioPermissions(),
      failure: (message) => ({ granted: false, status: 'unknown' as const, error: message }),
    },
    getSystemAudioSources: {
      args: noArgs,
      run: () => audio.getSystemAudioSources(),
      failure: (message) => ({ success: false, sources: [], error: message }),
    },
    releaseSystemAudio: {
      args: noArgs,
      run: () => audio.releaseSystemAudio(),
      failure: (message) => ({ success: false, error: message }),
    },
    openSystemAudioSettings: {
      args: noArgs,
      run: () => audio.openSystemAudioSettings(),
      failure: (message) => ({ success: false, error: message }),
    },
  };
});
