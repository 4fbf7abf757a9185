// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ERROR_NOTIFICATION_TIMEOUT_MS, useErrorStore } from '../stores/errorStore';
import { GlobalToastContainer } from './GlobalToastContainer';

beforeEach(() => {
  vi.useFakeTimers();
  useErrorStore.getState().clearNotifications();
});

afterEach(() => {
  useErrorStore.getState().clearNotifications();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('an error toast closes with "×" and, left alone, goes away by itself', () => {
    render(<GlobalToastContainer />);
    act(() => {
      useErrorStore.getState().addNotification('The chat could not be saved: disk full.', 'ERROR');
      useErrorStore.getState().addNotification('The settings could not be saved: disk full.', 'ERROR');
    });
    expect(screen.getAllByRole('alert').map((toast) => toast.textContent)).toEqual([
      'The chat could not be saved: disk full.×',
      'The settings could not be saved: disk full.×',
    ]);

    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]!);
    expect(screen.getAllByRole('alert').map((toast) => toast.textContent)).toEqual(['The settings could not be saved: disk full.×']);

    act(() => vi.advanceTimersByTime(ERROR_NOTIFICATION_TIMEOUT_MS));
    expect(screen.queryByTestId('toast-area')).toBeNull();
  });

  it('a toast that waits for something to be done has no "×" and stays', () => {
    render(<GlobalToastContainer />);
    act(() => void useErrorStore.getState().addNotification('Waiting for the sign-in window', 'WARNING', false));
    act(() => vi.advanceTimersByTime(10 * ERROR_NOTIFICATION_TIMEOUT_MS));
    expect(screen.getByRole('status').textContent).toBe('Waiting for the sign-in window');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
