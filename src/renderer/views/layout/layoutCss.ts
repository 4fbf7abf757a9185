// Look of the overlay's frame: header, mode switch, body and screenshot chips. Classes carry
// what inline styles cannot express (hover, pressed state).
export const LAYOUT_CSS = `
.qv-layout {
  position: fixed;
  inset: 0;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  border-radius: 12px;
  border: 1px solid rgba(255, 255, 255, 0.08);
  font-size: 13px;
  color: #e8eaed;
}
.qv-header {
  flex: none;
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 8px 10px 8px 12px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  user-select: none;
}
.qv-brand { font-weight: 600; letter-spacing: 0.01em; color: #f1f3f4; }
.qv-counter { color: #9aa0a6; font-size: 12px; font-variant-numeric: tabular-nums; }
.qv-spacer { flex: 1; }
.qv-modes {
  display: inline-flex;
  gap: 2px;
  padding: 2px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
}
.qv-mode {
  border: none;
  border-radius: 6px;
  padding: 3px 9px;
  background: transparent;
  color: #9aa0a6;
  font-size: 12px;
  line-height: 18px;
  white-space: nowrap;
  transition: background-color 0.12s ease, color 0.12s ease;
}
.qv-mode:hover { background: rgba(255, 255, 255, 0.08); color: #e8eaed; }
.qv-mode[aria-pressed="true"] {
  background: rgba(138, 180, 248, 0.2);
  color: #fff;
  box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.35);
  cursor: default;
}
.qv-body {
  flex: 1;
  min-height: 0;
  overflow: auto;
  display: flex;
  flex-direction: column;
  padding: 10px 12px;
}
.qv-body.qv-body-answer { padding: 0; overflow: hidden; }
.qv-empty { margin: 0; color: #9aa0a6; }
.qv-shots { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 6px; padding: 0; list-style: none; }
.qv-shot {
  display: inline-flex;
  align-items: center;
  gap: 4px;
  height: 24px;
  padding: 0 8px;
  border-radius: 12px;
  background: rgba(255, 255, 255, 0.08);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.06);
  color: #e8eaed;
  font-size: 12px;
  font-variant-numeric: tabular-nums;
}
.qv-shot-thumb { padding: 0; overflow: hidden; height: 36px; border-radius: 6px; }
.qv-shot-thumb img { display: block; height: 36px; width: auto; }
.qv-muted { margin: 0; color: #9aa0a6; font-size: 12px; }
.qv-shortcut-strip { flex: none; padding: 2px 12px 4px; border-bottom: 1px solid rgba(255, 255, 255, 0.06); }
`;
