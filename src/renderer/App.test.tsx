// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { App } from './App';
import { useErrorStore } from './stores/errorStore';
import { useModeStore } from './stores/modeStore';
import { useSettingsStore } from './stores/settingsStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from './testing/fakeBridge';

// Signed in: the sign-in gate itself is tested on its own.
vi.mock('./services/auth', () => ({
  initKeycloak: async (done?: (ok: boolean) => void) => {
    done?.(true);
    return true;
  },
  getUserInfo: () => ({ id: 'u1', email: 'dev@quorvel.local', name: 'Dev User' }),
  setupExternalAuthCallback: () => () => undefined,
  login: async () => undefined,
}));

const pristineSettings = useSettingsStore.getState();

beforeEach(() => {
  useSettingsStore.setState(pristineSettings, true);
  useModeStore.setState({ mode: 'screenshot' });
  useErrorStore.setState({ notifications: [] });
});

afterEach(() => removeFakeBridge());

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('App', () => {
  it('renders without a host and shows the header', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);
    await flush();
    await screen.findByTestId('overlay-header');

    const header = screen.getByTestId('overlay-header');
    expect(within(header).getByText('Quorvel')).toBeTruthy();
    expect(screen.getByText('Press F2 to capture the screen, then F3 to ask.')).toBeTruthy();
  });

  it('loads the settings through a bridge installed after the modules were loaded', async () => {
    const fake = createFakeBridge();
    fake.respond('getSetting', (key, defaultValue) => (key === 'model' ? 'gpt-4o' : defaultValue));
    installFakeBridge(fake);

    render(<App />);
    await flush();

    expect(fake.requests.map((r) => r.name)).toContain('getApiKey');
    expect(useSettingsStore.getState().model).toBe('gpt-4o');
  });

  it('paints the backdrop with the overlay opacity', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);
    expect(screen.getByTestId('overlay-layout').style.backgroundColor).toBe('rgba(0, 0, 0, 0.9)');
  });

  it('mode buttons show the current mode and switch to another', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);
    const button = (name: string) => screen.getByRole('button', { name });

    expect(button('📸 Screenshot').getAttribute('aria-pressed')).toBe('true');
    expect([button('📸 Screenshot'), button('🎙️ Audio'), button('🎮 Playground')].map((b) => b.title)).toEqual([
      'Screenshot AI Mode',
      'Audio Chat Mode',
      'Playground Tutorial Mode',
    ]);

    fireEvent.click(button('🎙️ Audio'));
    expect(useModeStore.getState().mode).toBe('audio');
    expect(button('🎙️ Audio').getAttribute('aria-pressed')).toBe('true');
    expect(button('📸 Screenshot').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('heading', { name: '🎙️ Audio Interview Mode' })).toBeTruthy();

    fireEvent.click(button('🎮 Playground'));
    expect(useModeStore.getState().mode).toBe('playground');
    expect(screen.getByTestId('playground-panel')).toBeTruthy();
  });

  it('shows toasts; a dismissible one closes with ×, another has no ×', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<App />);

    act(() => {
      useErrorStore.getState().addNotification('Server unreachable');
      useErrorStore.getState().addNotification('Saved', 'INFO', false);
    });
    const [error, info] = within(screen.getByTestId('toast-area')).getAllByText(/Server unreachable|Saved/);
    expect(error?.textContent).toBe('Server unreachable');
    expect(info?.textContent).toBe('Saved');
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Server unreachable')).toBeNull();
    expect(screen.getByText('Saved')).toBeTruthy();
  });
});
