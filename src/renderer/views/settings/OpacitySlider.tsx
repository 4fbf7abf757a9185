import { OPACITY_RANGE } from '../../../shared/constants';
import { useOverlaySettings } from '../../stores/overlayStore';
import { SETTINGS_CSS, SETTINGS_CSS_HREF } from './settingsCss';

export const OPACITY_STEP = 0.05;

export function opacityPercent(opacity: number): string {
  return `${Math.round(opacity * 100)}%`;
}

export function OpacitySlider() {
  const { opacity, setOpacity } = useOverlaySettings();
  const percent = opacityPercent(opacity);
  return (
    <div className="qv-set-slider-row">
      <style href={SETTINGS_CSS_HREF} precedence="default">
        {SETTINGS_CSS}
      </style>
      <input
        type="range"
        className="qv-set-slider"
        aria-label="Overlay opacity"
        aria-valuetext={percent}
        min={OPACITY_RANGE.min}
        max={OPACITY_RANGE.max}
        step={OPACITY_STEP}
        value={opacity}
        onChange={(event) => setOpacity(Number(event.target.value))}
      />
      <span className="qv-set-percent" data-testid="opacity-percent" aria-hidden="true">
        {percent}
      </span>
    </div>
  );
}
