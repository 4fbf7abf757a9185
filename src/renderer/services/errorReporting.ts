// Tells the user of a failed server request. A sign-in that is no longer accepted signs the user
// out; every other failure is told once, by whoever owns it: inline in its chat when it belongs
// to one, else as an error toast.
import type { NotificationType } from '../../shared/types/chat';
import { logger } from '../log';
import { useErrorStore } from '../stores/errorStore';
import { useSettingsStore } from '../stores/settingsStore';
import { SESSION_EXPIRED_MESSAGE } from './auth';
import { getErrorFriendlyMessage, messageOf, statusOf } from './errorHandler';

const log = logger('ErrorHandler');

export const errorHandler = {
  handleApiError(failure: unknown): void {
    // The message only: a failure object may hold request details, never worth a log line.
    log.error('API Error:', messageOf(failure));
    if (statusOf(failure) === 401) {
      const settings = useSettingsStore.getState();
      // Clearing first: clearAuth resets the sign-in error too.
      settings.clearAuth();
      settings.setAuthError(SESSION_EXPIRED_MESSAGE);
      return;
    }
    useErrorStore.getState().addNotification(getErrorFriendlyMessage(failure), 'ERROR', true);
  },

  handleGlobalError(message: string, details?: unknown): void {
    useErrorStore.getState().addNotification(message, 'ERROR', true, details);
  },

  showToast(message: string, type: NotificationType = 'INFO'): void {
    useErrorStore.getState().addNotification(message, type);
  },
};
