// Shared look of the settings controls. Each control emits it under the same href, so
// React puts it in the document once, whichever of them is shown.
export const SETTINGS_CSS_HREF = 'qv-settings';

export const SETTINGS_CSS = `
.qv-settings {
  position: absolute;
  top: 8px;
  right: 8px;
  z-index: 20;
  width: min(380px, calc(100% - 16px));
  max-height: 80vh;
  overflow-y: auto;
  overscroll-behavior: contain;
  padding-bottom: 12px;
  border-radius: 10px;
  background: #1c1d20;
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.55), inset 0 0 0 1px rgba(255, 255, 255, 0.1);
  color: #e8eaed;
  font-size: 13px;
}
.qv-set-titlebar {
  position: sticky;
  top: 0;
  z-index: 1;
  display: flex;
  align-items: center;
  justify-content: space-between;
  padding: 8px 8px 8px 12px;
  background: #1c1d20;
  border-bottom: 1px solid rgba(255, 255, 255, 0.08);
}
.qv-set-title { margin: 0; font-size: 14px; font-weight: 600; color: #f1f3f4; }
.qv-set-title:focus { outline: none; }
.qv-set-close {
  width: 26px; height: 26px; padding: 0; border: none; border-radius: 6px;
  background: transparent; color: #9aa0a6; font-size: 18px; line-height: 1;
}
.qv-set-close:hover { background: rgba(255, 255, 255, 0.08); color: #fff; }
.qv-set-section { padding: 12px 12px 0; }
.qv-set-section + .qv-set-section { margin-top: 12px; border-top: 1px solid rgba(255, 255, 255, 0.06); }
.qv-set-heading {
  margin: 0 0 8px; font-size: 11px; font-weight: 600; letter-spacing: 0.05em;
  text-transform: uppercase; color: #bdc1c6;
}
.qv-set-subheading { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: #dadce0; }
.qv-set-row { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.qv-set-row > .qv-set-heading { margin-bottom: 0; }
.qv-set-head-row { margin-bottom: 8px; }
.qv-set-field { margin-bottom: 10px; }
.qv-set-field:last-child { margin-bottom: 0; }
.qv-set-label { display: block; margin-bottom: 4px; font-size: 12px; color: #9aa0a6; }
.qv-set-hint { margin: 4px 0 0; font-size: 11px; line-height: 1.4; color: #9aa0a6; }
.qv-set-text { margin: 0 0 8px; font-size: 12px; line-height: 1.45; color: #9aa0a6; }
.qv-set-desktop-keys { margin-bottom: 10px; padding-bottom: 2px; border-bottom: 1px solid rgba(255, 255, 255, 0.06); }
.qv-set-switch { margin-bottom: 4px; cursor: pointer; }
.qv-set-switch > input { width: 16px; height: 16px; margin: 0; accent-color: #8ab4f8; cursor: pointer; }
.qv-set-problem { color: #fbbc04; }
.qv-set-select, .qv-set-textarea {
  width: 100%;
  border: 1px solid rgba(255, 255, 255, 0.14);
  border-radius: 7px;
  background: rgba(0, 0, 0, 0.35);
  color: #e8eaed;
  font-size: 13px;
}
.qv-set-select { height: 30px; padding: 0 8px; }
.qv-set-select option { background: #202124; color: #e8eaed; }
.qv-set-textarea { display: block; min-height: 96px; padding: 8px 10px; resize: vertical; line-height: 1.45; }
.qv-set-mono { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; font-size: 12px; min-height: 140px; }
.qv-set-select:focus-visible, .qv-set-textarea:focus-visible { border-color: rgba(138, 180, 248, 0.7); }
.qv-set-textarea::placeholder { color: rgba(232, 234, 237, 0.35); }
.qv-set-foot { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-top: 6px; }
.qv-set-counter { font-size: 11px; color: #9aa0a6; font-variant-numeric: tabular-nums; }
.qv-set-button {
  flex: none; height: 26px; padding: 0 10px; border: none; border-radius: 6px;
  background: rgba(255, 255, 255, 0.06); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.14);
  color: #e8eaed; font-size: 12px; white-space: nowrap;
}
.qv-set-button:hover:not(:disabled) { background: rgba(255, 255, 255, 0.12); }
.qv-set-button:disabled { opacity: 0.45; cursor: default; }
.qv-set-account {
  display: flex; align-items: center; justify-content: space-between; gap: 8px;
  padding: 8px 10px; border-radius: 8px;
  background: rgba(255, 255, 255, 0.04); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
}
.qv-set-account-user { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; color: #81c995; }
.qv-set-slider-row { display: flex; align-items: center; gap: 10px; }
.qv-set-slider { flex: 1; min-width: 0; margin: 0; accent-color: #8ab4f8; touch-action: none; }
.qv-set-percent { width: 40px; text-align: right; font-variant-numeric: tabular-nums; color: #dadce0; }
.qv-set-shortcuts { display: flex; flex-direction: column; gap: 6px; margin: 0; padding: 0; list-style: none; }
.qv-set-shortcut { display: grid; grid-template-columns: minmax(0, 1fr) auto; align-items: start; gap: 8px; }
.qv-set-shortcut-label { padding-top: 6px; font-size: 12px; line-height: 1.35; color: #dadce0; }
/* A fixed recorder width and room for two hint lines: starting to record swaps texts in place,
   so neither the label beside it nor the rows below it move. */
.qv-set-shortcut .qv-recorder { width: 210px; }
.qv-set-shortcut .qv-recorder-button { width: 100%; }
.qv-set-shortcut .qv-recorder-hint { min-height: calc(2 * 1.35em); line-height: 1.35; }
.qv-set-status { margin: 6px 0 0; font-size: 11px; color: #81c995; }
`;
