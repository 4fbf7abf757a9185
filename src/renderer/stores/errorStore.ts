// Transient messages shown as toasts. Every toast that can be closed also goes away on its own,
// an error after longer, so that it can be read; one that cannot be closed waits for something
// to be done and stays until its owner removes it.
import { create } from 'zustand';
import type { Notification, NotificationType } from '../../shared/types/chat';

export const NOTIFICATION_TIMEOUT_MS = 5000;
export const ERROR_NOTIFICATION_TIMEOUT_MS = 12_000;

function lifetimeOf(type: NotificationType, isDismissible: boolean): number | null {
  if (!isDismissible) return null;
  return type === 'ERROR' ? ERROR_NOTIFICATION_TIMEOUT_MS : NOTIFICATION_TIMEOUT_MS;
}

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

// Removal timers of the notices that go away on their own, by id.
const removalTimers = new Map<string, ReturnType<typeof setTimeout>>();

export const useErrorStore = create<ErrorState>()((set, get) => ({
  notifications: [],

  addNotification(message, type = 'ERROR', isDismissible = true, details) {
    // One failure is often reported from two places; the same words on screen twice say nothing more.
    const shown = get().notifications.find(
      (n) => n.message === message && n.type === type && n.isDismissible === isDismissible,
    );
    if (shown) {
      const timer = removalTimers.get(shown.id);
      const lifetime = lifetimeOf(type, isDismissible);
      if (timer !== undefined && lifetime !== null) {
        clearTimeout(timer);
        removalTimers.set(shown.id, setTimeout(() => get().removeNotification(shown.id), lifetime));
      }
      return shown.id;
    }
    const notification: UiNotification = {
      id: randomId(get().notifications),
      type,
      message,
      timestamp: Date.now(),
      isDismissible,
      ...(details !== undefined ? { details } : {}),
    };
    set((state) => ({ notifications: [...state.notifications, notification] }));
    const lifetime = lifetimeOf(type, isDismissible);
    if (lifetime !== null) {
      removalTimers.set(notification.id, setTimeout(() => get().removeNotification(notification.id), lifetime));
    }
    return notification.id;
  },

  removeNotification(id) {
    clearTimeout(removalTimers.get(id));
    removalTimers.delete(id);
    set((state) => {
      const notifications = state.notifications.filter((n) => n.id !== id);
      return notifications.length === state.notifications.length ? state : { notifications };
    });
  },

  clearNotifications() {
    for (const timer of removalTimers.values()) clearTimeout(timer);
    removalTimers.clear();
    set({ notifications: [] });
  },
}));
