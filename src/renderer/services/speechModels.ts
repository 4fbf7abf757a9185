// The local speech models as the page drives them: the list, which one is active, downloads and
// deletions. The whisper store holds what the dialog and the panel show; the host does the work.
import type { DownloadProgressEvent, ModelInfo, ModelSize, ModelsInfo } from '../../shared/types/whisper';
import * as speech from '../clients/speech';
import { logger } from '../log';
import { useModelDialogStore } from '../stores/modelDialogStore';
import { useWhisperStore } from '../stores/whisperStore';
import { messageOf } from './errorHandler';

const log = logger('SpeechModels');

/** The models and the active one, put in the store; null (logged) when the host could not say. */
export async function loadModels(): Promise<ModelsInfo | null> {
  try {
    const info = await speech.getWhisperModels();
    if (!Array.isArray(info?.models)) return null;
    useWhisperStore.getState().setModels(info);
    return info;
  } catch (error) {
    log.error('Failed to fetch models:', messageOf(error));
    return null;
  }
}

/**
 * Makes a downloaded model the active one: the one place the page asks for that. Answers
 * whether the host loaded it; a failure is logged under `failureLog`.
 */
export async function activateModel(size: ModelSize, failureLog = `Failed to load model ${size}:`): Promise<boolean> {
  try {
    const answer = await speech.setActiveModel({ size });
    if (answer?.success) {
      useWhisperStore.getState().modelActivated(size);
      return true;
    }
    log.error(failureLog, answer?.error ?? 'no answer');
  } catch (error) {
    log.error(failureLog, messageOf(error));
  }
  return false;
}

function refusal(size: ModelSize, error: string): DownloadProgressEvent {
  return {
    size,
    downloadedBytes: 0,
    totalBytes: 0,
    percentage: 0,
    speedBps: 0,
    estimatedSecondsRemaining: null,
    status: 'error',
    error,
  };
}

/** Starts a download; the host's progress events follow. A refusal no event has reported yet becomes the download's error. */
export function startModelDownload(size: ModelSize): void {
  useWhisperStore.getState().startDownload(size);
  const fail = (error: string) => {
    log.error('Download failed:', error);
    const store = useWhisperStore.getState();
    if (store.isDownloading && store.downloadingModel === size) store.updateDownloadProgress(refusal(size, error));
  };
  speech.downloadModel({ size }).then(
    (answer) => {
      if (!answer?.success) fail(answer?.error ?? 'no answer');
    },
    (error: unknown) => fail(messageOf(error)),
  );
}

export type DeleteOutcome = { ok: true; freedBytes: number } | { ok: false; error: string };

/** Deletes a downloaded model's file; a failure is logged and its reason answered. */
export async function deleteModel(size: ModelSize): Promise<DeleteOutcome> {
  try {
    const answer = await speech.deleteModel({ size });
    if (answer?.success) {
      useWhisperStore.getState().modelDeleted(size);
      return { ok: true, freedBytes: answer.freedBytes };
    }
    log.error('Delete failed:', answer?.error ?? 'no answer');
    return { ok: false, error: answer?.error ?? 'the host did not answer' };
  } catch (error) {
    log.error('Delete failed:', messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
}

/** Stops the running download; the page stops showing it whatever the host answers. */
export async function cancelModelDownload(): Promise<void> {
  try {
    const answer = await speech.cancelDownload();
    if (!answer?.success) log.error('Cancel error:', answer ?? 'no answer');
  } catch (error) {
    log.error('Cancel error:', messageOf(error));
  } finally {
    useWhisperStore.getState().cancelDownload();
  }
}

/** After "small", the sizes tried in this order; then any ready one in list order. */
const FALLBACK_ORDER: readonly ModelSize[] = ['base', 'tiny', 'medium'];

/** Which ready model to load: "small", else "base", "tiny", "medium", else the first ready one. */
export function pickModelToActivate(models: readonly ModelInfo[]): ModelSize | null {
  const ready = models.filter((model) => model.status === 'ready').map((model) => model.size);
  if (ready.length === 0) return null;
  if (ready.includes('small')) return 'small';
  return FALLBACK_ORDER.find((size) => ready.includes(size)) ?? ready[0] ?? null;
}

/**
 * The interview panel's look at the local models: load a downloaded one when none is active, or
 * offer the download dialog when there is none. Failures are logged only: transcription then
 * falls back to the other route.
 */
export async function checkLocalModels(): Promise<void> {
  try {
    const info = await speech.getWhisperModels();
    useWhisperStore.getState().setModels(info);
    const ready = info.models.filter((model) => model.status === 'ready');
    if (ready.length === 0) {
      useModelDialogStore.getState().openDialog();
      return;
    }
    if (info.activeModel !== null) return;
    const size = pickModelToActivate(ready);
    if (size === null) return;
    log.info(`Auto-loading model: ${size} (default preference: small)`);
    if (await activateModel(size)) log.info(`Model ${size} loaded`);
  } catch (error) {
    log.error('Failed to check models:', messageOf(error));
  }
}
