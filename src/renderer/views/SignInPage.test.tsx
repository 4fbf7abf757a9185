// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { SignInPage } from './SignInPage';

const pristineSettings = useSettingsStore.getState();
let bridge: FakeBridge;

beforeEach(() => {
  useSettingsStore.setState(pristineSettings, true);
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => removeFakeBridge());

const button = () => screen.getByTestId('sign-in-button') as HTMLButtonElement;
const error = () => screen.queryByTestId('sign-in-error')?.textContent ?? null;
const windowRequests = () => bridge.requests.filter((r) => r.name === 'openOAuthWindow');

/** The sign-in window stays open until the test answers for it. */
function openWindow() {
  const answer = deferred<unknown>();
  bridge.respond('openOAuthWindow', () => answer.promise);
  return answer;
}

describe('SignInPage', () => {
  it('asks for its content height and shows the card with the Google button', () => {
    render(<SignInPage />);
    expect(bridge.requests.filter((r) => r.name === 'setContentHeight').map((r) => r.args)).toEqual([[380]]);
    expect(screen.getByRole('heading').textContent).toBe('Quorvel');
    expect(screen.getByText('Your AI Desktop Assistant')).toBeTruthy();
    expect(button().textContent).toBe('Continue with Google');
    expect([...button().querySelectorAll('svg path')].map((p) => p.getAttribute('fill'))).toEqual([
      '#EA4335',
      '#4285F4',
      '#FBBC05',
      '#34A853',
    ]);
    expect(screen.getByText('Sign in using your Google account via Keycloak authentication')).toBeTruthy();
    expect(error()).toBeNull();
  });

  it('is disabled while the sign-in window is open; a closed window shows "Window closed by user"', async () => {
    const answer = openWindow();
    render(<SignInPage />);

    fireEvent.click(button());
    fireEvent.click(button());
    await waitFor(() => expect(button().disabled).toBe(true));
    expect(button().textContent).toBe('Signing in...');
    fireEvent.click(button());
    await waitFor(() => expect(windowRequests()).toHaveLength(1));

    await act(async () => answer.resolve({ error: 'Window closed by user' }));
    expect(error()).toBe('Window closed by user');
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Continue with Google');
    expect(windowRequests()).toHaveLength(1);
  });

  it('a window answering only fragment tokens leaves the screen enabled with no message', async () => {
    const answer = openWindow();
    render(<SignInPage />);
    fireEvent.click(button());
    await waitFor(() => expect(windowRequests()).toHaveLength(1));

    await act(async () => answer.resolve({ session: { access_token: 'a', refresh_token: 'r' } }));
    expect(button().disabled).toBe(false);
    expect(error()).toBeNull();
  });

  it('its own error hides the store authError; a new press clears only its own', async () => {
    act(() => useSettingsStore.getState().setAuthError('Session expired. Please sign in again.'));
    let answer = openWindow();
    render(<SignInPage />);
    expect(error()).toBe('Session expired. Please sign in again.');

    fireEvent.click(button());
    await waitFor(() => expect(windowRequests()).toHaveLength(1));
    await act(async () => answer.resolve({ error: 'Failed to load login page: net::ERR_CONNECTION_REFUSED.' }));
    await waitFor(() => expect(error()).toBe('Failed to load login page: net::ERR_CONNECTION_REFUSED.'));

    answer = openWindow();
    fireEvent.click(button());
    await waitFor(() => expect(error()).toBe('Session expired. Please sign in again.'));
    expect(useSettingsStore.getState().authError).toBe('Session expired. Please sign in again.');
    await act(async () => answer.resolve({ error: '' }));
    await waitFor(() => expect(error()).toBe('Sign in failed. Please try again.'));
  });
});
