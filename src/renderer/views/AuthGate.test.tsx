// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import * as auth from '../services/auth';
import { useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { AuthGate } from './AuthGate';

vi.mock('../services/auth', () => ({
  initKeycloak: vi.fn(),
  getUserInfo: vi.fn(),
  setupExternalAuthCallback: vi.fn(),
  login: vi.fn(),
}));

const mocked = vi.mocked(auth);
const USER = { id: 'user-1', email: 'ada@example.com', name: 'Ada Lovelace' };
const pristineSettings = useSettingsStore.getState();
let bridge: FakeBridge;
let restore: ReturnType<typeof deferred<boolean>>;
let removeListener: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  vi.clearAllMocks();
  useSettingsStore.setState(pristineSettings, true);
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  restore = deferred<boolean>();
  mocked.initKeycloak.mockImplementation(async (onComplete) => {
    const answer = await restore.promise;
    onComplete?.(answer);
    return answer;
  });
  mocked.getUserInfo.mockReturnValue(USER);
  removeListener = vi.fn<() => void>();
  mocked.setupExternalAuthCallback.mockReturnValue(removeListener);
  mocked.login.mockResolvedValue(undefined);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => removeFakeBridge());

const clickThrough = () => bridge.requests.filter((r) => r.name === 'setClickThrough').map((r) => r.args[0]);

function renderGate(restart = vi.fn<() => void>()) {
  const view = render(
    <StrictMode>
      <AuthGate restart={restart}>
        <div data-testid="app">overlay</div>
      </AuthGate>
    </StrictMode>,
  );
  return { ...view, restart };
}

describe('AuthGate', () => {
  it('shows the loading screen, then the sign-in page when nothing is restored', async () => {
    renderGate();
    expect(screen.getByTestId('auth-loading').textContent).toBe('Loading...');
    expect(screen.queryByTestId('app')).toBeNull();
    expect(screen.queryByTestId('sign-in-page')).toBeNull();

    await act(async () => restore.resolve(false));
    expect(screen.getByTestId('sign-in-page')).toBeTruthy();
    expect(screen.queryByTestId('app')).toBeNull();
    expect(clickThrough().every((value) => value === false)).toBe(true);
    expect(mocked.initKeycloak).toHaveBeenCalledTimes(1);
  });

  it('a restored session shows the app with click-through on; sign-out or expiry brings the sign-in page back at once', async () => {
    renderGate();
    expect(clickThrough().length).toBeGreaterThan(0);
    expect(clickThrough().every((value) => value === false)).toBe(true);

    await act(async () => restore.resolve(true));
    expect(screen.getByTestId('app')).toBeTruthy();
    expect(useSettingsStore.getState()).toMatchObject({ user: USER, isAuthenticated: true });
    expect(clickThrough().at(-1)).toBe(true);

    act(() => {
      useSettingsStore.getState().clearAuth();
      useSettingsStore.getState().setAuthError('Session expired. Please sign in again.');
    });
    expect(screen.queryByTestId('app')).toBeNull();
    expect(screen.getByTestId('sign-in-error').textContent).toBe('Session expired. Please sign in again.');
    expect(clickThrough().at(-1)).toBe(false);
  });

  it('a session without a parsed user shows the sign-in page', async () => {
    mocked.getUserInfo.mockReturnValue(null);
    renderGate();
    await act(async () => restore.resolve(true));
    expect(screen.getByTestId('sign-in-page')).toBeTruthy();
    expect(clickThrough().every((value) => value === false)).toBe(true);
  });

  it.each([
    ['its message', new Error('Keycloak unavailable'), 'Keycloak unavailable'],
    ['a fallback when it has none', new Error(''), 'Authentication service unavailable'],
  ])('a sign-in service that cannot start shows %s', async (_name, failure, shown) => {
    mocked.initKeycloak.mockRejectedValue(failure);
    renderGate();
    expect(await screen.findByTestId('sign-in-error')).toBeTruthy();
    expect(screen.getByTestId('sign-in-error').textContent).toBe(shown);
  });

  it('restarts when a custom-scheme sign-in succeeds and removes the listener when it goes', async () => {
    const { unmount, restart } = renderGate();
    await act(async () => restore.resolve(false));
    const onSuccess = mocked.setupExternalAuthCallback.mock.lastCall?.[0];
    onSuccess?.();
    expect(restart).toHaveBeenCalledTimes(1);

    unmount();
    // StrictMode mounts effects twice: every install is matched by a removal.
    expect(removeListener).toHaveBeenCalledTimes(mocked.setupExternalAuthCallback.mock.calls.length);
  });
});
