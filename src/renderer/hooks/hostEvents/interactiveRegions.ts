// Where the page's controls are on screen, for a window that otherwise lets clicks through:
// the host makes these the only places that take the mouse.
import type { PageRect } from '../../../shared/types/window';

/** What takes the mouse: controls, anything marked so, and the toasts. */
const CONTROLS = [
  'button',
  'a[href]',
  'input',
  'textarea',
  'select',
  'summary',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="alertdialog"]',
  '[data-takes-mouse]',
  '[data-testid="toast-area"] > *',
].join(', ');

/** Panes that may scroll: their scroll bars take the mouse too (wide tables and code sideways). */
const SCROLLERS = '.qv-ai, .qv-body, [role="region"], [role="log"], [data-scrolls], .qv-md-table, .qv-md pre';

function visible(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  if (check && !check.call(el, { visibilityProperty: true, opacityProperty: false })) return false;
  // A control that ignores the mouse (a task list's checkbox) lets the click through as well.
  return el.ownerDocument.defaultView?.getComputedStyle(el).pointerEvents !== 'none';
}

function clip(r: { left: number; top: number; right: number; bottom: number }, w: number, h: number): PageRect | null {
  const x0 = Math.max(0, r.left);
  const y0 = Math.max(0, r.top);
  const x1 = Math.min(w, r.right);
  const y1 = Math.min(h, r.bottom);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/** The visible controls' rectangles (and scroll bars), in device pixels of the viewport. */
export function collectRegions(doc: Document = document): PageRect[] {
  const win = doc.defaultView;
  const w = win?.innerWidth ?? 0;
  const h = win?.innerHeight ?? 0;
  const out: PageRect[] = [];
  for (const el of doc.querySelectorAll(CONTROLS)) {
    if (!visible(el)) continue;
    const r = clip(el.getBoundingClientRect(), w, h);
    if (r) out.push(r);
  }
  for (const el of doc.querySelectorAll<HTMLElement>(SCROLLERS)) {
    const side = el.offsetWidth - el.clientWidth;
    const below = el.offsetHeight - el.clientHeight;
    const scrollsDown = side > 0 && el.scrollHeight > el.clientHeight;
    const scrollsAcross = below > 0 && el.scrollWidth > el.clientWidth;
    if ((!scrollsDown && !scrollsAcross) || !visible(el)) continue;
    const b = el.getBoundingClientRect();
    const bars = [
      scrollsDown ? { left: b.right - side, top: b.top, right: b.right, bottom: b.bottom } : null,
      scrollsAcross ? { left: b.left, top: b.bottom - below, right: b.right, bottom: b.bottom } : null,
    ];
    for (const bar of bars) {
      const r = bar && clip(bar, w, h);
      if (r) out.push(r);
    }
  }
  const scale = win?.devicePixelRatio || 1;
  return merge(out).map((r) => ({ x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale }));
}

/** Drops rectangles that lie inside another (a button inside a toast), so the list stays short. */
function merge(rects: PageRect[]): PageRect[] {
  const inside = (a: PageRect, b: PageRect) =>
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
  return rects.filter((a, i) => !rects.some((b, j) => j !== i && inside(a, b) && (!inside(b, a) || j < i)));
}

export function sameRegions(a: readonly PageRect[], b: readonly PageRect[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => {
      const o = b[i]!;
      return Math.round(r.x) === Math.round(o.x) && Math.round(r.y) === Math.round(o.y) && Math.round(r.width) === Math.round(o.width) && Math.round(r.height) === Math.round(o.height);
    })
  );
}

export function contains(regions: readonly PageRect[], x: number, y: number): boolean {
  return regions.some((r) => x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height);
}

export interface RegionWatch {
  /** Sends the current regions even if they did not change (the host asked again). */
  resend(): void;
  stop(): void;
}

/**
 * Reports the regions whenever the layout may have changed (DOM changes, size, scrolling,
 * animations), at most once a frame and only when they differ; and, from pointer moves, whether
 * the pointer is over one of them (for shells that forward moves while ignoring clicks).
 */
export function watchRegions(
  send: (regions: PageRect[]) => void,
  sendPointerOver: (over: boolean) => void,
  doc: Document = document,
): RegionWatch {
  const win = doc.defaultView!;
  let last: PageRect[] | null = null;
  let frame: number | null = null;
  let over = false;
  const measure = () => {
    frame = null;
    const next = collectRegions(doc);
    if (last && sameRegions(last, next)) return;
    last = next;
    send(next);
  };
  const schedule = () => {
    if (frame === null) frame = win.requestAnimationFrame(measure);
  };
  const setOver = (next: boolean) => {
    if (next === over) return;
    over = next;
    sendPointerOver(next);
  };
  const onMove = (e: MouseEvent) => {
    const scale = win.devicePixelRatio || 1;
    setOver(contains(last ?? [], e.clientX * scale, e.clientY * scale));
  };
  const onLeave = () => setOver(false);
  const observer = new MutationObserver(schedule);
  observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  win.addEventListener('resize', schedule);
  doc.addEventListener('scroll', schedule, true);
  doc.addEventListener('transitionend', schedule, true);
  doc.addEventListener('animationend', schedule, true);
  doc.addEventListener('mousemove', onMove, true);
  doc.documentElement.addEventListener('mouseleave', onLeave);
  measure();
  return {
    resend() {
      last = null;
      schedule();
    },
    stop() {
      observer.disconnect();
      if (frame !== null) win.cancelAnimationFrame(frame);
      win.removeEventListener('resize', schedule);
      doc.removeEventListener('scroll', schedule, true);
      doc.removeEventListener('transitionend', schedule, true);
      doc.removeEventListener('animationend', schedule, true);
      doc.removeEventListener('mousemove', onMove, true);
      doc.documentElement.removeEventListener('mouseleave', onLeave);
      setOver(false);
    },
  };
}
