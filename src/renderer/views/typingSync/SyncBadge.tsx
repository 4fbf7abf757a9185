// The typing sync badge in the answer area's top right corner: green while key presses are
// followed, grey while typing sync waits for capture, absent when it is switched off.
import { useTypingSyncStore } from '../../stores/typingSyncStore';

const SYNC_BADGE_CSS = `
.qv-sync-badge {
  position: sticky;
  top: 0;
  float: right;
  z-index: 1;
  margin: -4px -6px 0 8px;
  padding: 2px 8px;
  border-radius: 10px;
  background: rgba(32, 33, 36, 0.85);
  font-size: 11px;
  line-height: 16px;
  user-select: none;
}
.qv-sync-badge[data-capturing='true'] { color: #81c995; }
.qv-sync-badge[data-capturing='false'] { color: rgba(232, 234, 237, 0.55); }
`;

export function SyncBadge() {
  const enabled = useTypingSyncStore((state) => state.enabled);
  const isCapturing = useTypingSyncStore((state) => state.isCapturing);
  if (!enabled) return null;
  const label = isCapturing ? 'Typing sync: following your typing' : 'Typing sync: waiting for keystroke capture';
  return (
    <>
      <style href="qv-sync-badge" precedence="default">
        {SYNC_BADGE_CSS}
      </style>
      <span className="qv-sync-badge" data-testid="sync-badge" data-capturing={String(isCapturing)} role="status" aria-label={label} title={label}>
        {isCapturing ? '● Sync' : '○ Sync'}
      </span>
    </>
  );
}
