// The header's word that keys are being read system-wide: shown exactly while the host's
// keyboard hook runs for typing sync, wherever the answer area is scrolled.
import { useTypingSyncStore } from '../../stores/typingSyncStore';

const KEYS_MARKER_CSS = `
.qv-keys-marker {
  margin: 0 8px;
  font-size: 11px;
  color: #81c995;
  white-space: nowrap;
  user-select: none;
}
`;

export function KeysMarker() {
  const reading = useTypingSyncStore((state) => state.enabled && state.isCapturing);
  if (!reading) return null;
  const label = 'Reading keys for typing sync';
  return (
    <>
      <style href="qv-keys-marker" precedence="default">
        {KEYS_MARKER_CSS}
      </style>
      <span className="qv-keys-marker" data-testid="keys-marker" role="status" aria-label={label} title={label}>
        ● Sync
      </span>
    </>
  );
}
