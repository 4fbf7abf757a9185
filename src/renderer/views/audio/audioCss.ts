// Look of the audio interview panel and its status indicator, in the dark overlay.
export const AUDIO_CSS_HREF = 'qv-audio-panel';

export const AUDIO_CSS = `
.qv-au-panel {
  display: flex;
  flex-direction: column;
  gap: 10px;
  min-height: 0;
  color: #e8eaed;
  font-size: 13px;
}
.qv-au-top { display: flex; align-items: center; gap: 8px; }
.qv-au-title { margin: 0; font-size: 14px; font-weight: 600; color: #f1f3f4; }
.qv-au-elapsed {
  padding: 1px 8px;
  border-radius: 10px;
  background: rgba(234, 67, 53, 0.2);
  box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.45);
  color: #f6aea9;
  font-size: 12px;
  font-weight: 600;
  font-variant-numeric: tabular-nums;
}
.qv-au-top-spacer { flex: 1; }
.qv-au-icon-button {
  display: inline-flex; align-items: center; justify-content: center;
  width: 28px; height: 28px; padding: 0;
  border: none; border-radius: 7px;
  background: rgba(255, 255, 255, 0.06);
  color: #e8eaed; font-size: 15px; line-height: 1;
}
.qv-au-icon-button:hover { background: rgba(255, 255, 255, 0.12); }
.qv-au-panel button:focus-visible { outline: 2px solid #8ab4f8; outline-offset: 2px; }
.qv-au-hint { margin: -4px 0 0; color: #9aa0a6; font-size: 12px; }
.qv-au-hint kbd, .qv-au-help kbd {
  padding: 0 5px; border-radius: 4px;
  background: rgba(255, 255, 255, 0.1);
  box-shadow: inset 0 -1px 0 rgba(255, 255, 255, 0.12);
  color: #e8eaed; font-family: inherit; font-size: 11px;
}
.qv-au-notice, .qv-au-help, .qv-au-error {
  margin: 0;
  padding: 8px 10px;
  border-radius: 8px;
  font-size: 12px;
  line-height: 1.5;
}
.qv-au-notice {
  background: rgba(251, 188, 4, 0.1);
  box-shadow: inset 0 0 0 1px rgba(251, 188, 4, 0.25);
  color: #f1e3b8;
}
.qv-au-notice strong, .qv-au-help strong { color: #fff; font-weight: 600; }
.qv-au-error {
  background: rgba(234, 67, 53, 0.16);
  box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.4);
  color: #f6c4bf;
}
.qv-au-help {
  background: rgba(251, 188, 4, 0.1);
  box-shadow: inset 0 0 0 1px rgba(251, 188, 4, 0.3);
  color: #ece3c8;
}
.qv-au-help p { margin: 0 0 6px; }
.qv-au-help-lead { font-weight: 600; color: #fde293; }
.qv-au-help ol { margin: 0 0 10px; padding-left: 20px; }
.qv-au-help li { margin: 2px 0; }
.qv-au-help-actions { display: flex; flex-wrap: wrap; gap: 8px; }
/* Side by side: at the overlay's 300 pixels the Retry under them must stay in view. */
.qv-au-help ul.qv-au-help-commands { display: flex; flex-wrap: wrap; gap: 4px 18px; margin: 0 0 8px; padding: 0; list-style: none; }
.qv-au-help ul.qv-au-help-commands li { margin: 0; }
.qv-au-help p.qv-au-help-detail { margin: -4px 0 6px; font-size: 11.5px; opacity: 0.75; overflow-wrap: anywhere; }
.qv-au-help code {
  font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
  font-size: 12px; padding: 0 4px; border-radius: 4px;
  background: rgba(0, 0, 0, 0.3); color: #fff; user-select: text;
}
.qv-au-error p { margin: 0; }
.qv-au-error-lead { font-weight: 600; color: #fbd5d1; }
.qv-au-error-detail { margin-top: 2px !important; font-size: 12px; opacity: 0.85; }
.qv-au-button {
  padding: 5px 12px;
  border: none; border-radius: 7px;
  background: rgba(255, 255, 255, 0.1);
  color: #e8eaed; font-size: 12px; font-weight: 500;
}
.qv-au-button:hover { background: rgba(255, 255, 255, 0.16); }
.qv-au-button-primary { background: #8ab4f8; color: #0b1b33; }
.qv-au-button-primary:hover { background: #a6c5fa; }
.qv-au-indicator {
  display: flex; align-items: center; gap: 8px;
  padding: 7px 10px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.05);
  font-size: 12px;
}
.qv-au-dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #80868b; }
.qv-au-indicator[data-state="active"] .qv-au-dot { background: #34a853; }
.qv-au-indicator[data-state="idle"] .qv-au-dot { background: #fbbc04; }
.qv-au-indicator-text { flex: none; min-width: 116px; color: #dadce0; }
.qv-au-indicator[data-state="ready"] .qv-au-indicator-text { color: #9aa0a6; }
.qv-au-meter {
  flex: 1; height: 6px; overflow: hidden;
  border-radius: 3px;
  background: rgba(255, 255, 255, 0.08);
}
.qv-au-meter-fill { height: 100%; border-radius: 3px; background: #fbbc04; transition: width 0.1s linear; }
.qv-au-indicator[data-state="active"] .qv-au-meter-fill { background: #34a853; }
.qv-au-live {
  padding: 8px 10px;
  border-radius: 8px;
  background: rgba(138, 180, 248, 0.08);
  box-shadow: inset 0 0 0 1px rgba(138, 180, 248, 0.2);
}
.qv-au-live-head { display: flex; align-items: center; gap: 6px; margin-bottom: 3px; font-size: 11px; font-weight: 600; color: #8ab4f8; }
.qv-au-live-dot { width: 6px; height: 6px; border-radius: 50%; background: #8ab4f8; }
.qv-au-live-text { margin: 0; font-size: 13px; line-height: 1.5; color: #e8eaed; overflow-wrap: anywhere; }
.qv-au-placeholder { margin: 6px 0; text-align: center; color: #9aa0a6; font-size: 12px; }
/* The list scrolls under a soft top edge instead of a hard cut. */
.qv-au-panel .qv-chat {
  flex: 0 1 auto;
  -webkit-mask-image: linear-gradient(to bottom, transparent 0, #000 14px);
  mask-image: linear-gradient(to bottom, transparent 0, #000 14px);
}
.qv-au-dot[data-pulse="dim"], .qv-au-live-dot[data-pulse="dim"] { opacity: 0.45; transform: scale(0.8); }
@media (prefers-reduced-motion: reduce) {
  .qv-au-dot, .qv-au-live-dot { opacity: 1 !important; transform: none !important; }
}
`;
