import type { CSSProperties } from 'react';
import type { UiNotification } from '../stores/errorStore';

const BACKGROUNDS: Record<string, string> = {
  ERROR: 'rgba(185, 28, 28, 0.95)',
  WARNING: 'rgba(180, 83, 9, 0.95)',
  INFO: 'rgba(29, 78, 216, 0.95)',
};
const FALLBACK_BACKGROUND = 'rgba(55, 65, 81, 0.95)';

const toastStyle: CSSProperties = {
  pointerEvents: 'auto',
  display: 'flex',
  alignItems: 'flex-start',
  gap: 10,
  minWidth: 300,
  maxWidth: 'min(450px, calc(100vw - 40px))',
  padding: '10px 12px',
  borderRadius: 8,
  border: '1px solid rgba(255, 255, 255, 0.12)',
  boxShadow: '0 6px 20px rgba(0, 0, 0, 0.35)',
  color: '#fff',
  fontSize: 13,
  lineHeight: 1.4,
  animation: 'qv-toast-in 0.3s ease-out',
};

const messageStyle: CSSProperties = { flex: 1, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' };

const closeStyle: CSSProperties = {
  flex: 'none',
  border: 'none',
  background: 'transparent',
  color: 'rgba(255, 255, 255, 0.85)',
  fontSize: 16,
  lineHeight: 1,
  padding: '0 2px',
};

export function ToastNotification({
  notification,
  onClose,
}: {
  notification: UiNotification;
  onClose: (id: string) => void;
}) {
  const background = BACKGROUNDS[notification.type] ?? FALLBACK_BACKGROUND;
  return (
    <div
      role={notification.type === 'ERROR' ? 'alert' : 'status'}
      data-type={notification.type}
      style={{ ...toastStyle, background }}
    >
      <span style={messageStyle}>{notification.message}</span>
      {notification.isDismissible && (
        <button type="button" aria-label="Close" style={closeStyle} onClick={() => onClose(notification.id)}>
          ×
        </button>
      )}
    </div>
  );
}
