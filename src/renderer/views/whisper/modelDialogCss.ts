// Look of the speech model dialog, in the settings panel's palette. The overlay grows while it
// is open; where the screen is too small for that, only the model list scrolls.
export const MODEL_DIALOG_CSS_HREF = 'qv-model-dialog';

export const MODEL_DIALOG_CSS = `
.qv-wm-backdrop {
  position: fixed;
  inset: 0;
  z-index: 40;
  display: flex;
  align-items: center;
  justify-content: center;
  padding: 12px;
  background: rgba(0, 0, 0, 0.55);
}
.qv-wm-dialog {
  display: flex;
  flex-direction: column;
  width: min(420px, 100%);
  max-height: 100%;
  border-radius: 10px;
  background: #1c1d20;
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.55), inset 0 0 0 1px rgba(255, 255, 255, 0.1);
  color: #e8eaed;
  font-size: 13px;
}
.qv-wm-dialog:focus { outline: none; }
.qv-wm-head { flex: none; padding: 12px 14px 0; }
.qv-wm-title { margin: 0 0 6px; font-size: 14px; font-weight: 600; color: #f1f3f4; }
.qv-wm-title:focus { outline: none; }
.qv-wm-text { margin: 0; font-size: 12px; line-height: 1.45; color: #9aa0a6; }
.qv-wm-error {
  flex: none; margin: 10px 14px 0; padding: 8px 10px; border-radius: 7px;
  background: rgba(242, 139, 130, 0.12); box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.35);
  color: #f28b82; font-size: 12px; line-height: 1.4; overflow-wrap: anywhere;
}
.qv-wm-list {
  flex: 0 1 auto; min-height: 0; overflow-y: auto; overscroll-behavior: contain;
  scrollbar-width: thin; scrollbar-color: rgba(255, 255, 255, 0.2) transparent;
  display: flex; flex-direction: column; gap: 6px;
  margin: 0; padding: 12px 14px 2px; list-style: none;
}
.qv-wm-item { display: flex; align-items: stretch; gap: 6px; }
.qv-wm-row {
  flex: 1; min-width: 0;
  display: flex; align-items: center; gap: 10px; width: 100%;
  padding: 8px 10px; border: none; border-radius: 8px; text-align: left;
  background: rgba(255, 255, 255, 0.04); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
  color: inherit; font: inherit;
  transition: background-color 0.12s ease, box-shadow 0.12s ease, opacity 0.12s ease;
}
.qv-wm-row:hover:not([aria-disabled="true"]) { background: rgba(255, 255, 255, 0.08); }
.qv-wm-row[aria-pressed="true"] {
  background: rgba(138, 180, 248, 0.16); box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.55);
}
.qv-wm-row:focus-visible { outline: 2px solid rgba(138, 180, 248, 0.8); outline-offset: 1px; }
.qv-wm-row[aria-disabled="true"] { opacity: 0.5; cursor: default; }
.qv-wm-row-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.qv-wm-name-line { display: flex; align-items: baseline; gap: 6px; flex-wrap: wrap; }
.qv-wm-name { font-weight: 600; color: #f1f3f4; }
.qv-wm-tag {
  padding: 0 6px; border-radius: 8px; background: rgba(138, 180, 248, 0.14);
  color: #8ab4f8; font-size: 10px; font-weight: 600; line-height: 16px;
}
.qv-wm-why { font-size: 11px; color: #fdd663; }
.qv-wm-desc { font-size: 11px; color: #9aa0a6; }
.qv-wm-size { flex: none; font-size: 12px; color: #bdc1c6; font-variant-numeric: tabular-nums; }
.qv-wm-ready { flex: none; font-size: 14px; color: #81c995; }
.qv-wm-active {
  flex: none; padding: 1px 8px; border-radius: 9px; background: rgba(129, 201, 149, 0.16);
  box-shadow: inset 0 0 0 1px rgba(129, 201, 149, 0.5); color: #81c995; font-size: 11px; font-weight: 600;
}
.qv-wm-unusable { flex: none; font-size: 11px; font-weight: 600; color: #fdd663; }
.qv-wm-delete { flex: none; align-self: center; }
.qv-wm-notice:not(:empty) {
  flex: none; margin: 10px 14px 0; padding: 8px 10px; border-radius: 7px;
  background: rgba(129, 201, 149, 0.1); box-shadow: inset 0 0 0 1px rgba(129, 201, 149, 0.35);
  color: #a8dab5; font-size: 12px; line-height: 1.4;
}
.qv-wm-progress { flex: none; padding: 14px 14px 2px; }
.qv-wm-progress-line {
  display: flex; flex-wrap: wrap; justify-content: space-between; gap: 2px 8px; margin-bottom: 6px;
  font-size: 12px; color: #dadce0;
}
.qv-wm-progress-figures { color: #9aa0a6; font-variant-numeric: tabular-nums; white-space: nowrap; }
.qv-wm-track { height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.1); overflow: hidden; }
.qv-wm-fill { height: 100%; border-radius: 3px; background: #8ab4f8; transition: width 0.2s ease; }
.qv-wm-buttons { flex: none; display: flex; justify-content: flex-end; gap: 8px; padding: 12px 14px; }
.qv-wm-button {
  height: 28px; padding: 0 12px; border: none; border-radius: 6px;
  background: rgba(255, 255, 255, 0.06); box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.14);
  color: #e8eaed; font-size: 12px; white-space: nowrap;
}
.qv-wm-button:hover:not(:disabled) { background: rgba(255, 255, 255, 0.12); }
.qv-wm-primary { background: #8ab4f8; box-shadow: none; color: #202124; font-weight: 600; }
.qv-wm-primary:hover:not(:disabled) { background: #aecbfa; }
.qv-wm-button:disabled { opacity: 0.45; cursor: default; }
.qv-wm-button:focus-visible { outline: 2px solid rgba(138, 180, 248, 0.8); outline-offset: 1px; }
@media (prefers-reduced-motion: reduce) {
  .qv-wm-row, .qv-wm-fill { transition: none; }
}
`;
