// Adds every screenshot the host reports to the screenshots store while the caller is mounted.
import { useEffect } from 'react';
import { listenHost, stopListeningHost } from '../bridge';
import type { ScreenshotMetadata } from '../../shared/types/chat';
import { screenshotFromMetadata, useScreenshotsStore } from '../stores/screenshotsStore';

function isScreenshotMetadata(value: unknown): value is ScreenshotMetadata {
  if (typeof value !== 'object' || value === null) return false;
  const meta = value as Record<string, unknown>;
  return typeof meta.filePath === 'string' && typeof meta.thumbnailPath === 'string';
}

export function useScreenshotListener(): void {
  useEffect(() => {
    const handler = (meta: ScreenshotMetadata) => {
      if (!isScreenshotMetadata(meta)) {
        console.warn('[useScreenshotListener] Ignored a screenshot event without file paths');
        return;
      }
      useScreenshotsStore.getState().addScreenshot(screenshotFromMetadata(meta, Date.now()));
    };
    listenHost('screenshotCaptured', handler);
    return () => stopListeningHost('screenshotCaptured', handler);
  }, []);
}
