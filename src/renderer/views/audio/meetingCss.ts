// Look of the meeting view: the latest answer alone, large, over the whole overlay.
export const MEETING_CSS_HREF = 'qv-meeting-view';

export const MEETING_CSS = `
.qv-meet {
  position: fixed;
  inset: 0;
  z-index: 1000;
  display: flex;
  flex-direction: column;
  overflow: hidden;
  border-radius: 12px;
  border: 1px solid rgba(255, 255, 255, 0.08);
  background: rgba(8, 9, 12, 0.96);
  color: #f1f3f4;
}
/* The view covers the whole overlay: what lies under it is not drawn, so its 4 % show-through is
   the overlay's plain background. A blurred backdrop looked the same, but without a GPU every
   frame (the pulsing dot, the capture clock underneath) redid the blur of the whole window. */
.qv-layout:has(~ .qv-meet) > * { opacity: 0; }
.qv-meet-bar {
  flex: none;
  display: flex;
  align-items: center;
  gap: 10px;
  padding: 10px 12px 10px 18px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
}
.qv-meet-dot { flex: none; width: 9px; height: 9px; border-radius: 50%; background: #fbbc04; }
.qv-meet-dot[data-listening="true"] { background: #34a853; }
.qv-meet-status {
  margin: 0;
  font-size: 11px;
  font-weight: 600;
  letter-spacing: 0.14em;
  text-transform: uppercase;
  color: #9aa0a6;
}
.qv-meet-spacer { flex: 1; }
.qv-meet-close {
  padding: 5px 12px;
  border: none;
  border-radius: 7px;
  background: rgba(255, 255, 255, 0.08);
  color: #e8eaed;
  font-size: 12px;
  font-weight: 500;
}
.qv-meet-close:hover { background: rgba(255, 255, 255, 0.15); }
.qv-meet-close:focus-visible, .qv-meet-scroll:focus-visible { outline: 2px solid #8ab4f8; outline-offset: -2px; }
.qv-meet-area { position: relative; flex: 1; min-height: 0; }
.qv-meet-scroll {
  position: absolute;
  inset: 0;
  overflow-y: auto;
  overflow-x: hidden;
  padding: 22px 28px 72px;
  overscroll-behavior: contain;
}
.qv-meet-text {
  margin: 0;
  max-width: 68ch;
  font-size: clamp(20px, calc(12px + 1.6vw), 32px);
  line-height: 1.5;
  font-weight: 450;
  overflow-wrap: anywhere;
  color: #f8f9fa;
}
/* The answer view's Markdown, scaled to the view's large type: sizes relative to it. */
.qv-meet-text .qv-md { font-size: inherit; line-height: inherit; color: inherit; }
.qv-meet-text .qv-md p, .qv-meet-text .qv-md ul, .qv-meet-text .qv-md ol { margin-bottom: 0.55em; }
.qv-meet-text .qv-md h1 { font-size: 1.3em; }
.qv-meet-text .qv-md h2 { font-size: 1.18em; }
.qv-meet-text .qv-md h3 { font-size: 1.06em; }
.qv-meet-text .qv-md h4, .qv-meet-text .qv-md h5, .qv-meet-text .qv-md h6 { font-size: 1em; }
.qv-meet-text .qv-md h1, .qv-meet-text .qv-md h2, .qv-meet-text .qv-md h3 { margin: 0.7em 0 0.35em; }
.qv-meet-text .qv-md li { margin: 0.1em 0; }
.qv-meet-text .qv-md ul, .qv-meet-text .qv-md ol { padding-left: 1.3em; }
.qv-meet-text .qv-md > :first-child { margin-top: 0; }
.qv-meet-text .qv-md code { font-size: 0.8em; }
/* Code at a reading size of its own: the line height follows the code's type, not the prose's. */
.qv-meet-text .qv-md pre { font-size: 0.72em; line-height: 1.45; }
.qv-meet-text .qv-md pre code { font-size: 1em; }
.qv-meet-text .qv-code-bar { font-size: 12px; }
.qv-meet-fade {
  position: absolute;
  left: 0;
  right: 0;
  bottom: 0;
  height: 60px;
  pointer-events: none;
  background: linear-gradient(to bottom, rgba(8, 9, 12, 0), rgba(8, 9, 12, 0.96));
}
.qv-meet-waiting {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 12px;
  min-height: 100%;
  text-align: center;
}
.qv-meet-waiting-title { margin: 0; font-size: clamp(18px, calc(10px + 1.4vw), 26px); font-weight: 500; color: #dadce0; }
.qv-meet-warning {
  max-width: 520px;
  margin: 8px 0 0;
  padding: 10px 14px;
  border-radius: 9px;
  background: rgba(251, 188, 4, 0.1);
  box-shadow: inset 0 0 0 1px rgba(251, 188, 4, 0.3);
  color: #f1e3b8;
  font-size: 13px;
  line-height: 1.55;
  text-align: left;
}
.qv-meet-warning strong { color: #fff; font-weight: 600; }
.qv-meet-failure {
  max-width: 620px;
  margin: 0;
  padding: 10px 14px;
  border-radius: 9px;
  background: rgba(234, 67, 53, 0.16);
  box-shadow: inset 0 0 0 1px rgba(242, 139, 130, 0.4);
  color: #f6c4bf;
  text-align: left;
}
.qv-meet-scroll > .qv-meet-failure { margin: 0 0 16px; }
.qv-meet-failure-lead { margin: 0; font-size: clamp(15px, calc(9px + 1vw), 20px); font-weight: 600; color: #fbd5d1; }
.qv-meet-failure-detail { margin: 4px 0 0; font-size: 13px; opacity: 0.85; }
.qv-meet-dot[data-pulse="dim"] { opacity: 0.45; transform: scale(0.8); }
@media (prefers-reduced-motion: reduce) { .qv-meet-dot { opacity: 1 !important; transform: none !important; } }
`;
