// The screen's size as Chromium's page sees it; headless, a fixed full-HD screen.
import type { DisplayInfo } from '../port';
import type { BrowserLifecycle } from './lifecycle';

const DEFAULT_HEADLESS_SCREEN = { width: 1920, height: 1080 };

/** The screen's size as the overlay's page sees it, asked once. */
export function primaryDisplayOf(lifecycle: BrowserLifecycle, headless: boolean): () => Promise<DisplayInfo> {
  let size: DisplayInfo | null = null;
  return async () => {
    if (size) return size;
    if (headless) return (size = { ...DEFAULT_HEADLESS_SCREEN });
    const launched = await lifecycle.chromium();
    const targetId = await lifecycle.firstPageTarget(launched);
    const { cdp } = launched;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const { result } = await cdp.send<{ result: { value: string } }>(
      'Runtime.evaluate',
      { expression: 'JSON.stringify([screen.width, screen.height])', returnByValue: true },
      sessionId,
    );
    const [width, height] = JSON.parse(result.value) as [number, number];
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return (size = { width, height });
  };
}
