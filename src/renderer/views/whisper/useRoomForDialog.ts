// The speech model dialog asks the host for the room its list needs.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { requireContentHeight } from '../../clients/window';
import { logger } from '../../log';
import { messageOf } from '../../services/errorHandler';

const log = logger('ModelDownloadModal');

/** The backdrop's padding above and below the dialog. */
const BACKDROP_PADDING = 24;

/**
 * While the dialog is open the overlay grows, as far as the host lets it (never past the screen),
 * so that the whole list shows; on closing it goes back to its height, unless something else has
 * resized it meanwhile.
 */
export function useRoomForDialog(dialog: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>, layout: unknown[]): void {
  const before = useRef<number | null>(null);
  const asked = useRef(0);
  useLayoutEffect(() => {
    const box = dialog.current;
    if (!box) return;
    const hidden = list.current ? list.current.scrollHeight - list.current.clientHeight : 0;
    const needed = Math.ceil(box.offsetHeight + Math.max(0, hidden) + BACKDROP_PADDING);
    if (needed <= window.innerHeight || needed <= asked.current) return;
    before.current ??= window.innerHeight;
    asked.current = needed;
    requireContentHeight(needed).catch((error: unknown) => log.error('Failed to grow the overlay:', messageOf(error)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, layout);
  useEffect(
    () => () => {
      const height = before.current;
      if (height === null || window.innerHeight === height || window.innerHeight > asked.current) return;
      requireContentHeight(height).catch((error: unknown) => log.error('Failed to give the overlay its height back:', messageOf(error)));
    },
    [],
  );
}
