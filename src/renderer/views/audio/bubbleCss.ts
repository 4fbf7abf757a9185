// Look of the question and answer bubbles of an audio chat.
export const BUBBLE_CSS_HREF = 'qv-audio-bubbles';

export const BUBBLE_CSS = `
.qv-au-bubble {
  max-width: 88%;
  padding: 7px 11px 8px;
  border-radius: 11px;
  font-size: 13px;
  line-height: 1.5;
  color: #e8eaed;
}
.qv-au-bubble-head {
  display: flex;
  align-items: baseline;
  gap: 8px;
  margin-bottom: 2px;
  font-size: 11px;
  color: #9aa0a6;
}
.qv-au-bubble-label { font-weight: 600; letter-spacing: 0.02em; }
.qv-au-bubble time { font-variant-numeric: tabular-nums; }
.qv-au-question {
  align-self: flex-start;
  background: rgba(255, 255, 255, 0.08);
  border-top-left-radius: 3px;
}
.qv-au-question .qv-au-bubble-text { white-space: pre-wrap; overflow-wrap: anywhere; }
.qv-au-response {
  align-self: flex-end;
  background: rgba(138, 180, 248, 0.13);
  border-top-right-radius: 3px;
}
.qv-au-response[data-status="streaming"] .qv-au-bubble-label { color: #8ab4f8; }
.qv-au-response[data-status="pending"] { background: rgba(255, 255, 255, 0.06); }
.qv-au-response .qv-md { font-size: 13px; line-height: 1.55; }
.qv-au-response .qv-md pre { font-size: 12px; }
.qv-au-bubble.qv-au-response .qv-md > :last-child { margin-bottom: 0; }
.qv-au-dots { display: inline-flex; gap: 4px; padding: 5px 0 3px; }
.qv-au-dots span {
  width: 6px; height: 6px; border-radius: 50%;
  background: #9aa0a6;
  animation: qv-au-bounce 1.2s infinite ease-in-out;
}
.qv-au-dots span:nth-child(2) { animation-delay: 0.15s; }
.qv-au-dots span:nth-child(3) { animation-delay: 0.3s; }
.qv-au-caret {
  display: inline-block;
  width: 7px; height: 14px;
  margin-left: 2px;
  vertical-align: text-bottom;
  background: #8ab4f8;
  animation: qv-au-blink 1s steps(1) infinite;
}
@keyframes qv-au-bounce { 0%, 80%, 100% { transform: translateY(0); opacity: 0.5; } 40% { transform: translateY(-4px); opacity: 1; } }
@keyframes qv-au-blink { 50% { opacity: 0; } }
@media (prefers-reduced-motion: reduce) {
  .qv-au-dots span, .qv-au-caret { animation: none; }
}
`;
