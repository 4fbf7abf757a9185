// The header's word on typing sync, the only one: "● Sync" exactly while the host's keyboard
// hook reads keys system-wide, "○ Sync" while typing sync is on beside an answer but reads
// nothing (the hook is missing or not permitted), nothing otherwise. Where the hook cannot hear
// every program (Wayland), a warning sign follows (one glyph: the header is tight at narrow
// widths) and the title says what it misses.
import { useTypingSyncStore } from '../../stores/typingSyncStore';

const KEYS_MARKER_CSS = `
.qv-keys-marker {
  margin: 0 8px;
  font-size: 11px;
  white-space: nowrap;
  user-select: none;
}
.qv-keys-marker[data-reading='true'] { color: #81c995; }
.qv-keys-marker[data-reading='false'] { color: rgba(232, 234, 237, 0.55); }
.qv-keys-marker-notice { margin-left: 4px; color: #fdd663; }
`;

export function KeysMarker() {
  const reading = useTypingSyncStore((state) => state.isCapturing);
  const waiting = useTypingSyncStore((state) => state.enabled && state.answerShown && !state.isCapturing);
  const notice = useTypingSyncStore((state) => (state.enabled ? state.notice : null));
  if (!reading && !waiting) return null;
  const base = reading ? 'Typing sync: reading your keys to follow your typing' : 'Typing sync: on, but reading no keys (keystroke capture is not available)';
  const label = notice ? `${base}. ${notice}` : base;
  return (
    <>
      <style href="qv-keys-marker" precedence="default">
        {KEYS_MARKER_CSS}
      </style>
      <span className="qv-keys-marker" data-testid="keys-marker" data-reading={String(reading)} role="status" aria-label={label} title={label}>
        {reading ? '● Sync' : '○ Sync'}
        {notice && <span className="qv-keys-marker-notice" aria-hidden="true">⚠</span>}
      </span>
    </>
  );
}
