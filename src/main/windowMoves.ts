// The overlay as the host logic uses it, telling the page each time the host moves it: the
// move keys are taken globally and never reach the page, so this is how the page learns of them.
import type { OverlayWindow, Rect } from './platform/port';

export function reportingMoves(win: OverlayWindow): OverlayWindow {
  const setBounds = async (bounds: Rect): Promise<void> => {
    const before = await win.getBounds();
    await win.setBounds(bounds);
    if (bounds.x !== before.x || bounds.y !== before.y) win.send('windowMoved', { x: bounds.x, y: bounds.y });
  };
  return new Proxy(win, {
    get(target, key) {
      if (key === 'setBounds') return setBounds;
      const value: unknown = Reflect.get(target, key, target);
      // Methods run on the window itself, whose own state they keep.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
