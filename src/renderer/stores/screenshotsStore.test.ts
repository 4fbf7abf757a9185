import type { ScreenshotMetadata } from '../../shared/types/chat';
import { screenshotFromMetadata, useScreenshotsStore } from './screenshotsStore';

const meta: ScreenshotMetadata = {
  filePath: '/data/chats/c1/images/a.png',
  thumbnailPath: '/data/chats/c1/images/a_thumb.png',
  width: 1920,
  height: 1080,
  fileSize: 1234,
  chatId: 'c1',
};

describe('screenshotFromMetadata', () => {
  it('stamps the arrival time and turns the paths into file URLs', () => {
    expect(screenshotFromMetadata(meta, 1700000000123)).toEqual({
      id: '1700000000123',
      timestamp: 1700000000123,
      filePath: 'file:///data/chats/c1/images/a.png',
      thumbnailPath: 'file:///data/chats/c1/images/a_thumb.png',
      width: 1920,
      height: 1080,
      fileSize: 1234,
      chatId: 'c1',
    });
  });

  it('leaves chatId out when the capture had no current chat', () => {
    const { chatId: _chatId, ...untagged } = meta;
    expect(screenshotFromMetadata(untagged, 1)).not.toHaveProperty('chatId');
  });
});

describe('useScreenshotsStore', () => {
  it('keeps arrival order and clears all', () => {
    const { addScreenshot, getScreenshots, clearAll } = useScreenshotsStore.getState();
    addScreenshot(screenshotFromMetadata(meta, 1));
    addScreenshot(screenshotFromMetadata({ ...meta, filePath: '/b.png' }, 2));

    expect(getScreenshots().map((s) => s.id)).toEqual(['1', '2']);
    clearAll();
    expect(getScreenshots()).toEqual([]);
  });
});
