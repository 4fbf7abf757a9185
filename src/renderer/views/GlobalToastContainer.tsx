import type { CSSProperties } from 'react';
import { useErrorStore } from '../stores/errorStore';
import { ToastNotification } from './ToastNotification';

// The area lets clicks through to the overlay; only the toasts themselves take them.
const areaStyle: CSSProperties = {
  position: 'fixed',
  right: 20,
  bottom: 20,
  zIndex: 10000,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  gap: 8,
  pointerEvents: 'none',
};

export function GlobalToastContainer() {
  const notifications = useErrorStore((state) => state.notifications);
  const removeNotification = useErrorStore((state) => state.removeNotification);
  if (notifications.length === 0) return null;
  return (
    <div style={areaStyle} data-testid="toast-area" aria-live="polite">
      {notifications.map((notification) => (
        <ToastNotification key={notification.id} notification={notification} onClose={removeNotification} />
      ))}
    </div>
  );
}
