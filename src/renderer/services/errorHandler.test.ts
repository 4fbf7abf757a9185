// @vitest-environment jsdom
import { useErrorStore } from '../stores/errorStore';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { getErrorFriendlyMessage } from './errorHandler';
import { errorHandler } from './errorReporting';

/**
 * Reduces each notification to the two fields compared, so exact equality is not upset by others
 * such as details or isDismissible.
 */
const notifications = () => useErrorStore.getState().notifications.map(({ type, message }) => ({ type, message }));

// The stores are shared by all tests here, so leftovers would carry over. Starting from a
// signed-in user makes a sign-out visible as a change; the three fields after the spread must stay
// there to override the initial settings.
beforeEach(() => {
  useErrorStore.getState().clearNotifications();
  useSettingsStore.setState({
    ...INITIAL_SETTINGS,
    user: { id: 'u1', email: 'ada@example.com' },
    isAuthenticated: true,
    authError: null,
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('getErrorFriendlyMessage', () => {
  // The status may sit on the failure or on its response. A status without a text of its own, such
  // as 418, falls back to the message, and without a message to the general text. With a reason,
  // 503 shows just that reason, closed with a full stop, unless retryLater is set. A quoted reason
  // gets a full stop after the quotes, but "Database is down." already has one and gets no second.
  // The 400 row keeps its message, which already contains the reason.
  it.each([
    [{ status: 401, message: 'x' }, 'Your session has expired. Please sign in again.'],
    [{ status: 413, message: 'x' }, 'The audio file is too large. Please try a shorter recording.'],
    [{ response: { status: 500 }, message: 'x' }, 'The server encountered an error. Our team has been notified.'],
    [{ status: 503, message: 'x' }, 'The service is currently unavailable. Please try again in a few minutes.'],
    [{ status: 418, message: 'Server error: 418 Teapot' }, 'Server error: 418 Teapot'],
    [new Error('fetch failed'), 'fetch failed'],
    [{ status: 502 }, 'An unexpected error occurred. Please try again.'],
    [null, 'An unexpected error occurred. Please try again.'],
    ['Plain words', 'Plain words'],
    // The server's reason completes a text that does not say what went wrong, and only such a text.
    // A 503 that explains itself is a setting to set, not an outage to wait out; only one that
    // says when to try again (Retry-After) keeps "try again in a few minutes".
    [{ status: 503, message: 'x', reason: 'Set OPENAI_BASE_URL and OPENAI_API_KEY' }, 'Set OPENAI_BASE_URL and OPENAI_API_KEY.'],
    [
      { status: 503, message: 'x', reason: 'Overloaded', retryLater: true },
      'The service is currently unavailable. Please try again in a few minutes. The server said: "Overloaded".',
    ],
    [
      { status: 500, message: 'x', reason: 'Database is down.' },
      'The server encountered an error. Our team has been notified. The server said: "Database is down."',
    ],
    [{ status: 401, message: 'x', reason: 'token expired' }, 'Your session has expired. Please sign in again.'],
    [{ status: 413, message: 'x', reason: 'too big' }, 'The audio file is too large. Please try a shorter recording.'],
    [{ status: 400, message: 'Server error: 400 Bad Request — at most 10 images', reason: 'at most 10 images' }, 'Server error: 400 Bad Request — at most 10 images'],
    [{ status: 502, reason: 'upstream down' }, 'An unexpected error occurred. Please try again. The server said: "upstream down".'],
  ])('%j → %s', (failure, expected) => {
    expect(getErrorFriendlyMessage(failure)).toBe(expected);
  });
});

describe('errorHandler', () => {
  // Both shapes must be recognised as a 401, whether the status is on the failure itself or nested
  // in its response.
  it.each([{ status: 401, message: 'Server error: 401 Unauthorized' }, { response: { status: 401 }, message: 'm' }])(
    'signs the user out on 401 and keeps the sign-in message, without a toast (%j)',
    (failure) => {
      errorHandler.handleApiError(failure);

      // The user learns of the expiry through authError, whose wording differs from the friendly
      // 401 text, so the empty notification list below means the message is not shown twice.
      expect(useSettingsStore.getState()).toMatchObject({
        user: null,
        isAuthenticated: false,
        authError: 'Session expired. Please sign in again.',
      });
      expect(notifications()).toEqual([]);
    },
  );

  it('shows any other failure as a lasting error toast and logs only its message', () => {
    // The spy was installed in beforeEach; vi.mocked only gives it the mock type, so its calls can
    // be read.
    const log = vi.mocked(console.error);
    errorHandler.handleApiError({ status: 500, message: 'Server error: 500 Internal', headers: { Authorization: 'Bearer secret' } });
    // Same message as the failure above but no status field. The expected toast is the raw
    // message, which shows that the number 500 inside the text is not taken for a status.
    errorHandler.handleApiError(new Error('Server error: 500 Internal'));

    expect(notifications()).toEqual([
      { type: 'ERROR', message: 'The server encountered an error. Our team has been notified.' },
      { type: 'ERROR', message: 'Server error: 500 Internal' },
    ]);
    expect(useSettingsStore.getState().isAuthenticated).toBe(true);
    // The first failure carries an Authorization header, so logging the whole object instead of
    // its message would put the bearer value into these calls.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret');
    expect(log).toHaveBeenCalledWith('[ErrorHandler] API Error:', 'Server error: 500 Internal');
  });

  it('adds global errors with their details and toasts of the given type', () => {
    errorHandler.handleGlobalError('Crashed', { where: 'view' });
    // Without a second argument the toast is expected to have type INFO.
    errorHandler.showToast('Saved');
    errorHandler.showToast('Careful', 'WARNING');

    // toMatchObject ignores extra fields within each notification but still requires the array to
    // have the same length and order, so a stray fourth entry would fail.
    expect(useErrorStore.getState().notifications).toMatchObject([
      { type: 'ERROR', message: 'Crashed', isDismissible: true, details: { where: 'view' } },
      { type: 'INFO', message: 'Saved' },
      { type: 'WARNING', message: 'Careful' },
    ]);
  });
});
