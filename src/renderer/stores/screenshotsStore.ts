// Screenshots captured since the UI started, in arrival order. Memory only: the image
// files stay on disk with their chats.
import { create } from 'zustand';
import type { Screenshot, ScreenshotMetadata } from '../../shared/types/chat';

export interface ScreenshotsState {
  screenshots: Screenshot[];
  addScreenshot(screenshot: Screenshot): void;
  clearAll(): void;
  getScreenshots(): Screenshot[];
}

const FILE_URL_PREFIX = 'file://';

/** The UI's record of a capture that arrived at `now` (milliseconds since the epoch). */
export function screenshotFromMetadata(meta: ScreenshotMetadata, now: number): Screenshot {
  return {
    id: String(now),
    timestamp: now,
    filePath: FILE_URL_PREFIX + meta.filePath,
    thumbnailPath: FILE_URL_PREFIX + meta.thumbnailPath,
    width: meta.width,
    height: meta.height,
    fileSize: meta.fileSize,
    ...(meta.chatId !== undefined ? { chatId: meta.chatId } : {}),
  };
}

export const useScreenshotsStore = create<ScreenshotsState>()((set, get) => ({
  screenshots: [],
  addScreenshot(screenshot) {
    set((state) => ({ screenshots: [...state.screenshots, screenshot] }));
  },
  clearAll() {
    set({ screenshots: [] });
  },
  getScreenshots() {
    return get().screenshots;
  },
}));
