// Transient messages shown as toasts. Errors and notices that cannot be closed stay until
// removed; other notices go away on their own.
import { create } from 'zustand';
import type { Notification, NotificationType } from '../../shared/types/chat';

export const NOTIFICATION_TIMEOUT_MS = 5000;

export interface UiNotification extends Notification {
  isDismissible: boolean;
  /** Extra information for debugging; never shown. */
  details?: unknown;
}

export interface ErrorState {
  notifications: UiNotification[];
  addNotification(message: string, type?: NotificationType, isDismissible?: boolean, details?: unknown): string;
  removeNotification(id: string): void;
  clearNotifications(): void;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 7;

function randomId(taken: readonly UiNotification[]): string {
  for (;;) {
    const bytes = crypto.getRandomValues(new Uint8Array(ID_LENGTH));
    const id = Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
    if (!taken.some((n) => n.id === id)) return id;
  }
}

export const useErrorStore = create<ErrorState>()((set, get) => ({
  notifications: [],

  addNotification(message, type = 'ERROR', isDismissible = true, details) {
    const notification: UiNotification = {
      id: randomId(get().notifications),
      type,
      message,
      timestamp: Date.now(),
      isDismissible,
      ...(details !== undefined ? { details } : {}),
    };
    set((state) => ({ notifications: [...state.notifications, notification] }));
    if (type !== 'ERROR' && isDismissible) {
      setTimeout(() => get().removeNotification(notification.id), NOTIFICATION_TIMEOUT_MS);
    }
    return notification.id;
  },

  removeNotification(id) {
    set((state) => {
      const notifications = state.notifications.filter((n) => n.id !== id);
      return notifications.length === state.notifications.length ? state : { notifications };
    });
  },

  clearNotifications() {
    set({ notifications: [] });
  },
}));
