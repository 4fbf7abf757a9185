// Look of the tutorial: header bar, the step list on the left, the step card with its block
// on the right, the sample answer and the completion screen. Sized for the 760-pixel overlay.
export const PLAYGROUND_CSS_HREF = 'qv-playground';

export const PLAYGROUND_CSS = `
.qv-body.qv-body-playground { padding: 0; overflow: hidden; }
.qv-pg {
  flex: 1;
  min-height: 0;
  display: flex;
  flex-direction: column;
  color: #e8eaed;
  font-size: 13px;
}
.qv-pg button { font: inherit; cursor: pointer; }
.qv-pg button:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 1px; }
.qv-pg-header {
  flex: none;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 7px 10px 7px 12px;
  background: rgba(138, 180, 248, 0.06);
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
}
.qv-pg-title { margin: 0; font-size: 13px; font-weight: 600; color: #f1f3f4; }
.qv-pg-chat {
  padding: 1px 8px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.08);
  color: #dadce0;
  font-size: 12px;
  font-variant-numeric: tabular-nums;
}
.qv-pg-spacer { flex: 1; }
.qv-pg-btn {
  border: none;
  border-radius: 6px;
  padding: 4px 10px;
  background: rgba(255, 255, 255, 0.08);
  color: #e8eaed;
  font-size: 12px;
  line-height: 16px;
  white-space: nowrap;
}
.qv-pg-btn:hover { background: rgba(255, 255, 255, 0.14); color: #fff; }
.qv-pg-btn-primary { background: #8ab4f8; color: #202124; font-weight: 600; }
.qv-pg-btn-primary:hover { background: #aecbfa; color: #202124; }
.qv-pg-columns { flex: 1; min-height: 0; display: flex; }
.qv-pg-list {
  flex: none;
  width: 320px;
  max-width: 45%;
  display: flex;
  flex-direction: column;
  min-height: 0;
  border-right: 1px solid rgba(255, 255, 255, 0.06);
}
.qv-pg-progress { flex: none; padding: 10px 12px 8px; }
.qv-pg-progress-text {
  display: flex;
  justify-content: space-between;
  margin-bottom: 6px;
  color: #bdc1c6;
  font-size: 12px;
  font-variant-numeric: tabular-nums;
}
.qv-pg-bar { height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.1); overflow: hidden; }
.qv-pg-bar-fill { height: 100%; border-radius: 3px; background: linear-gradient(90deg, #8ab4f8, #81c995); transition: width 0.25s ease; }
.qv-pg-steps {
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  overscroll-behavior: contain;
  margin: 0;
  padding: 0 6px 10px;
  list-style: none;
}
.qv-pg-step { border-radius: 8px; margin: 1px 0; cursor: pointer; }
.qv-pg-step:hover { background: rgba(255, 255, 255, 0.04); }
.qv-pg-step[data-active="true"] {
  background: rgba(138, 180, 248, 0.12);
  box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.35);
}
.qv-pg-step-head {
  width: 100%;
  display: flex;
  align-items: center;
  gap: 9px;
  padding: 6px 8px;
  border: none;
  border-radius: 8px;
  background: transparent;
  color: #e8eaed;
  text-align: left;
}
.qv-pg-step[data-completed="true"] .qv-pg-step-head { color: #81c995; }
.qv-pg-badge {
  flex: none;
  width: 22px;
  height: 22px;
  border-radius: 50%;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  background: rgba(255, 255, 255, 0.1);
  color: #dadce0;
  font-size: 11px;
  font-weight: 600;
  font-variant-numeric: tabular-nums;
}
.qv-pg-step[data-active="true"] .qv-pg-badge { background: #8ab4f8; color: #202124; }
.qv-pg-step[data-completed="true"] .qv-pg-badge { background: rgba(129, 201, 149, 0.2); color: #81c995; }
.qv-pg-step-title { flex: 1; min-width: 0; font-size: 13px; line-height: 18px; }
.qv-pg-tag {
  flex: none;
  padding: 0 6px;
  border-radius: 8px;
  background: rgba(253, 214, 99, 0.14);
  color: #fdd663;
  font-size: 10px;
  line-height: 16px;
  text-transform: uppercase;
  letter-spacing: 0.04em;
}
.qv-pg-step-details { padding: 0 10px 9px 39px; font-size: 12px; line-height: 1.45; color: #bdc1c6; }
.qv-pg-step-details p { margin: 0 0 5px; }
.qv-pg-step-details p:last-child { margin-bottom: 0; }
.qv-pg-hint { color: #9aa0a6; }
.qv-pg-kbd {
  display: inline-block;
  padding: 1px 6px;
  border-radius: 4px;
  background: rgba(255, 255, 255, 0.1);
  box-shadow: inset 0 -1px 0 rgba(255, 255, 255, 0.12);
  color: #f1f3f4;
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  font-size: 11px;
  white-space: nowrap;
}
.qv-pg-main {
  flex: 1;
  min-width: 0;
  min-height: 0;
  display: flex;
  flex-direction: column;
  gap: 10px;
  padding: 10px 12px 12px;
  overflow-y: auto;
}
.qv-pg-main.qv-pg-main-answer { overflow: hidden; }
.qv-pg-card {
  flex: none;
  padding: 12px 14px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.05);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
}
.qv-pg-card-head { display: flex; align-items: center; gap: 10px; }
.qv-pg-card-badge {
  flex: none;
  width: 30px;
  height: 30px;
  border-radius: 50%;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  background: #8ab4f8;
  color: #202124;
  font-size: 14px;
  font-weight: 700;
}
.qv-pg-card[data-completed="true"] .qv-pg-card-badge { background: #81c995; }
.qv-pg-card-title { margin: 0; font-size: 16px; font-weight: 600; color: #f1f3f4; }
.qv-pg-card-title:focus { outline: none; }
.qv-pg-card-text { margin: 8px 0 0; line-height: 1.5; color: #dadce0; }
.qv-pg-card-actions {
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  justify-content: space-between;
  gap: 8px;
  margin-top: 10px;
}
.qv-pg-press { color: #bdc1c6; font-size: 12px; }
.qv-pg-done { margin: 10px 0 0; color: #81c995; font-size: 12px; }
.qv-pg-note { margin: 0; color: #9aa0a6; font-size: 12px; line-height: 1.5; }
.qv-pg-copy-row {
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 8px 10px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.05);
}
.qv-pg-copy-row .qv-copy { height: 26px; padding: 0 10px; background: rgba(138, 180, 248, 0.16); color: #d2e3fc; font-size: 12px; }
.qv-pg-copy-row .qv-copy:hover { background: rgba(138, 180, 248, 0.26); }
.qv-pg-url {
  flex: 1;
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  color: #bdc1c6;
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace;
  font-size: 11px;
}
.qv-pg-share { padding: 12px 14px; border-radius: 10px; background: rgba(255, 255, 255, 0.04); line-height: 1.5; }
.qv-pg-share h3 { margin: 0 0 8px; font-size: 14px; color: #f1f3f4; }
.qv-pg-share h4 { margin: 10px 0 4px; font-size: 12px; color: #8ab4f8; }
.qv-pg-share ol { margin: 0; padding-left: 20px; color: #dadce0; font-size: 12px; }
.qv-pg-share li { margin: 2px 0; }
.qv-pg-share strong { color: #fff; font-weight: 600; }
.qv-pg-answer {
  flex: 1;
  min-height: 160px;
  display: flex;
  flex-direction: column;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.03);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
  overflow: hidden;
}
.qv-pg-answer-head {
  flex: none;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 7px 12px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
}
.qv-pg-answer-title { margin: 0; font-size: 13px; font-weight: 600; color: #f1f3f4; }
.qv-pg-demo-tag {
  padding: 0 7px;
  border-radius: 8px;
  background: rgba(197, 138, 249, 0.16);
  color: #d7aefb;
  font-size: 10px;
  line-height: 16px;
  text-transform: uppercase;
  letter-spacing: 0.04em;
}
.qv-pg-answer-body { flex: 1; min-height: 0; overflow-y: auto; padding: 10px 12px; }
.qv-pg-answer-body .qv-md { font-size: 13px; }
/* The pane is narrow: long code lines wrap instead of scrolling sideways. */
.qv-pg-answer-body .qv-md pre { overflow-x: hidden; white-space: pre-wrap; overflow-wrap: anywhere; }
.qv-pg-answer-body:focus-visible { outline: 2px solid #8ab4f8; outline-offset: -2px; }
.qv-pg-answer-foot {
  flex: none;
  padding: 5px 12px;
  border-top: 1px solid rgba(255, 255, 255, 0.06);
  color: #9aa0a6;
  font-size: 11px;
}
.qv-pg-complete {
  flex: 1;
  min-height: 0;
  overflow-y: auto;
  display: flex;
  flex-direction: column;
  align-items: center;
  padding: 28px 20px 20px;
  text-align: center;
}
.qv-pg-complete-icon { font-size: 44px; line-height: 1; }
.qv-pg-complete-title { margin: 12px 0 6px; font-size: 22px; font-weight: 700; color: #f1f3f4; }
.qv-pg-complete-title:focus { outline: none; }
.qv-pg-complete-text { margin: 0; color: #bdc1c6; font-size: 13px; }
.qv-pg-stats { display: flex; gap: 12px; margin: 20px 0; }
.qv-pg-stat {
  min-width: 130px;
  padding: 12px 16px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.05);
  box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.08);
}
.qv-pg-stat-value { display: block; font-size: 26px; font-weight: 700; color: #81c995; font-variant-numeric: tabular-nums; }
.qv-pg-stat-label { display: block; margin-top: 2px; color: #bdc1c6; font-size: 12px; }
.qv-pg-quickref {
  width: min(420px, 100%);
  padding: 12px 14px;
  border-radius: 10px;
  background: rgba(255, 255, 255, 0.04);
  text-align: left;
}
.qv-pg-quickref h3 { margin: 0 0 8px; font-size: 13px; color: #f1f3f4; }
.qv-pg-quickref ul { margin: 0; padding: 0; list-style: none; }
.qv-pg-quickref li { display: flex; justify-content: space-between; gap: 12px; padding: 4px 0; color: #dadce0; font-size: 12px; }
.qv-pg-quickref li + li { border-top: 1px solid rgba(255, 255, 255, 0.05); }
.qv-pg-complete-actions { display: flex; flex-wrap: wrap; justify-content: center; gap: 10px; margin-top: 20px; }
.qv-pg-complete-actions .qv-pg-btn { padding: 7px 16px; font-size: 13px; }
`;

/** Text for screen readers only. */
export const SR_ONLY_CSS = `
.qv-sr-only {
  position: absolute;
  width: 1px;
  height: 1px;
  padding: 0;
  margin: -1px;
  overflow: hidden;
  clip: rect(0, 0, 0, 0);
  white-space: nowrap;
  border: 0;
}
`;
