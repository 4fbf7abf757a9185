// Adds every screenshot the host reports to the screenshots store while the caller is mounted,
// and shows a capture that failed.
import { useEffect } from 'react';
import { onScreenshotCaptured, onScreenshotFailed } from '../clients/screenshots';
import type { ScreenshotMetadata } from '../../shared/types/chat';
import { screenshotFromMetadata, useScreenshotsStore } from '../stores/screenshotsStore';
import { useErrorStore } from '../stores/errorStore';
import { logger } from '../log';

const log = logger('useScreenshotListener');

function isScreenshotMetadata(value: unknown): value is ScreenshotMetadata {
  if (typeof value !== 'object' || value === null) return false;
  const meta = value as Record<string, unknown>;
  return typeof meta.filePath === 'string' && typeof meta.thumbnailPath === 'string';
}

export function useScreenshotListener(): void {
  useEffect(() => {
    const handler = (meta: ScreenshotMetadata) => {
      if (!isScreenshotMetadata(meta)) {
        log.warn('Ignored a screenshot event without file paths');
        return;
      }
      useScreenshotsStore.getState().addScreenshot(screenshotFromMetadata(meta, Date.now()));
    };
    // A capture that failed in the host is shown, not only logged there.
    const failed = (payload: { message: string }) => {
      const message = typeof payload?.message === 'string' ? payload.message : 'The screenshot could not be saved.';
      useErrorStore.getState().addNotification(message, 'ERROR');
    };
    const stops = [onScreenshotCaptured(handler), onScreenshotFailed(failed)];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
}
