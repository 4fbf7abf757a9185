import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { OPACITY_RANGE } from '../../../shared/constants';
import { useOverlaySettings, useOverlayStore } from '../../stores/overlayStore';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';

export const OPACITY_STEP = 0.05;
/** Width of the browser's own range thumb; its centre never leaves the track. */
const THUMB_PX = 16;

export function opacityPercent(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}

/** The step nearest to where the pointer is along the track, or null without a laid-out track. */
export function opacityAt(clientX: number, track: { left: number; width: number }): number | null {
  const usable = track.width - THUMB_PX;
  if (!(usable > 0)) return null;
  const fraction = Math.min(1, Math.max(0, (clientX - track.left - THUMB_PX / 2) / usable));
  const steps = Math.round((fraction * (OPACITY_RANGE.max - OPACITY_RANGE.min)) / OPACITY_STEP);
  return Number((OPACITY_RANGE.min + steps * OPACITY_STEP).toFixed(2));
}

export function OpacitySlider() {
  const { opacity, setOpacity } = useOverlaySettings();
  const percent = opacityPercent(opacity);
  const inputRef = useRef<HTMLInputElement>(null);
  const endDrag = useRef<(() => void) | null>(null);

  useEffect(() => () => endDrag.current?.(), []);

  const follow = (clientX: number) => {
    const input = inputRef.current;
    const next = input ? opacityAt(clientX, input.getBoundingClientRect()) : null;
    if (next !== null && next !== useOverlayStore.getState().opacity) setOpacity(next);
  };

  // The drag is followed on the window, not left to the input: every move changes the
  // window's look (the host dims the whole page), and the native drag does not survive that.
  const onPointerDown = (event: ReactPointerEvent<HTMLInputElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    event.preventDefault();
    event.currentTarget.focus();
    endDrag.current?.();
    const { pointerId } = event;
    const onMove = (move: PointerEvent) => {
      if (move.pointerId === pointerId) follow(move.clientX);
    };
    const onEnd = (end: PointerEvent) => {
      if (end.pointerId === pointerId) endDrag.current?.();
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    endDrag.current = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      endDrag.current = null;
    };
    follow(event.clientX);
  };

  return (
    <div className="qv-set-slider-row">
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <input
        ref={inputRef}
        type="range"
        className="qv-set-slider"
        aria-label="Overlay opacity"
        aria-valuetext={percent}
        min={OPACITY_RANGE.min}
        max={OPACITY_RANGE.max}
        step={OPACITY_STEP}
        value={opacity}
        onPointerDown={onPointerDown}
        onChange={(event) => setOpacity(Number(event.target.value))}
      />
      <span className="qv-set-percent" data-testid="opacity-percent" aria-hidden="true">
        {percent}
      </span>
    </div>
  );
}
