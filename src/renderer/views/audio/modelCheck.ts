// The panel's look at the local Whisper models: load one that is downloaded when none is
// active, or offer the download dialog when there is none.
import type { ModelInfo, ModelSize } from '../../../shared/types/whisper';
import { requestHost } from '../../bridge';
import { useModelDialogStore } from '../../stores/modelDialogStore';
import { useWhisperStore } from '../../stores/whisperStore';
import { messageOf } from '../../services/errorHandler';
import { logger } from '../../log';

const log = logger('AudioInterviewPanel');


/** After "small", the sizes tried in this order; then any ready one in list order. */
const FALLBACK_ORDER: readonly ModelSize[] = ['base', 'tiny', 'medium'];

/** Which ready model to load: "small", else "base", "tiny", "medium", else the first ready one. */
export function pickModelToActivate(models: readonly ModelInfo[]): ModelSize | null {
  const ready = models.filter((model) => model.status === 'ready').map((model) => model.size);
  if (ready.length === 0) return null;
  if (ready.includes('small')) return 'small';
  return FALLBACK_ORDER.find((size) => ready.includes(size)) ?? ready[0] ?? null;
}


/** Failures are logged only: transcription then falls back to the other route. */
export async function checkLocalModels(): Promise<void> {
  try {
    const info = await requestHost('getWhisperModels');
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
    const answer = await requestHost('setActiveModel', { size });
    if (answer?.success) log.info(`Model ${size} loaded`);
    else log.error(`Failed to load model ${size}:`, answer?.error ?? 'no answer');
  } catch (error) {
    log.error(`Failed to check models:`, messageOf(error));
  }
}
