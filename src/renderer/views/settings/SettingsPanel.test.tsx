// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { EventName } from '../../../shared/bridge';
import { DEFAULT_SYSTEM_PROMPT } from '../../../shared/systemPrompt';
import type { ShortcutSettings } from '../../shortcuts/useShortcutSettings';
import { useSystemPrompt } from '../../hooks/useSystemPrompt';
import { logout } from '../../services/auth';
import { useModeStore } from '../../stores/modeStore';
import { useOverlayStore } from '../../stores/overlayStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { createFakeBridge, deferred, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { OverlayLayout } from '../OverlayLayout';
import { SettingsPanel } from './SettingsPanel';

const flags = vi.hoisted(() => ({ SHOW_DIRECT_API: false }));
vi.mock('../../../shared/buildFlags', () => ({ BUILD_FLAGS: flags }));
vi.mock('../../services/auth', () => ({ logout: vi.fn(() => Promise.resolve()) }));

let bridge: FakeBridge;

beforeEach(() => {
  flags.SHOW_DIRECT_API = false;
  useSettingsStore.setState({
    aiMode: 'SERVER',
    apiKey: null,
    model: 'gpt-5.1-chat-latest',
    audioContext: '',
    systemPrompt: DEFAULT_SYSTEM_PROMPT,
    user: null,
    isAuthenticated: false,
  });
  useOverlayStore.setState({ opacity: 0.9 });
  useModeStore.setState({ mode: 'screenshot' });
  vi.mocked(logout).mockReset();
  vi.mocked(logout).mockResolvedValue(undefined);
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => removeFakeBridge());

function stubShortcuts(overrides: Partial<ShortcutSettings> = {}): ShortcutSettings {
  return {
    shortcuts: [
      { id: '1', action: 'capture_screenshot', keys: 'F2', description: 'Take screenshot' },
      { id: '3', action: 'ask_ai', keys: 'F3', description: 'Ask AI' },
    ],
    updateShortcut: vi.fn(),
    resetShortcuts: vi.fn(() => Promise.resolve()),
    errors: {},
    clearError: vi.fn(),
    ...overrides,
  };
}

function renderPanel(shortcutSettings = stubShortcuts()) {
  const onClose = vi.fn();
  render(<SettingsPanel isOpen onClose={onClose} shortcutSettings={shortcutSettings} />);
  return { onClose, panel: screen.getByTestId('settings-panel') };
}

const saved = (key: string) =>
  bridge.requests.filter((r) => r.name === 'saveSetting' && r.args[0] === key).map((r) => r.args[1]);
const contextBox = () => screen.getByRole('textbox', { name: 'Audio Interview Context' }) as HTMLTextAreaElement;
const promptBox = () => screen.getByRole('textbox', { name: 'System prompt editor' }) as HTMLTextAreaElement;
const keyField = () => screen.queryByLabelText('API key') as HTMLInputElement | null;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('panel', () => {
  it('shows nothing while closed', () => {
    render(<SettingsPanel isOpen={false} onClose={vi.fn()} shortcutSettings={stubShortcuts()} />);
    expect(screen.queryByTestId('settings-panel')).toBeNull();
  });

  it('is a non-modal dialog named by its title, with the sections in order', () => {
    const { panel } = renderPanel();
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-modal')).toBe('false');
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBe(panel);
    const sections = [...panel.querySelectorAll('section')].map((s) => s.getAttribute('aria-labelledby'));
    expect(sections.map((id) => document.getElementById(id ?? '')?.textContent)).toEqual([
      'AI Configuration',
      'Audio Interview Context',
      'Appearance',
      'Keyboard Shortcuts',
      'System Prompt',
    ]);
  });

  it('moves focus in on opening; Escape anywhere closes it and focus goes back', () => {
    function Harness() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen((o) => !o)}>
            Toggle
          </button>
          <SettingsPanel isOpen={open} onClose={() => setOpen(false)} shortcutSettings={stubShortcuts()} />
        </>
      );
    }
    render(<Harness />);
    const toggle = button('Toggle');
    toggle.focus();
    fireEvent.click(toggle);
    const panel = screen.getByTestId('settings-panel');
    expect(panel.contains(document.activeElement)).toBe(true);

    contextBox().focus();
    fireEvent.keyDown(contextBox(), { key: 'Escape' });
    expect(screen.queryByTestId('settings-panel')).toBeNull();
    expect(document.activeElement).toBe(toggle);

    fireEvent.click(toggle);
    fireEvent.click(button('Close settings'));
    expect(screen.queryByTestId('settings-panel')).toBeNull();
    expect(document.activeElement).toBe(toggle);
  });

  it('puts every control in the Tab order in reading order, each with a name', () => {
    flags.SHOW_DIRECT_API = true;
    useSettingsStore.setState({ user: { id: 'u', email: 'ada@example.com' }, audioContext: 'ctx' });
    const { panel } = renderPanel();
    const controls = [...panel.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]')];
    const tabbable = controls.filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled);
    // No positive tabindex: the Tab order is the document order.
    expect(controls.every((el) => el.tabIndex <= 0)).toBe(true);
    const name = (el: HTMLElement) =>
      el.getAttribute('aria-label') ??
      (el.getAttribute('aria-labelledby') ? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent : null) ??
      [...((el as HTMLInputElement).labels ?? [])].map((l) => l.textContent).join('') ??
      el.textContent;
    expect(tabbable.map((el) => name(el) || el.textContent)).toEqual([
      'Close settings',
      'Operation Mode',
      'Sign Out',
      'Select AI model',
      'Audio Interview Context',
      'Clear Context',
      'Overlay opacity',
      'Reset to Defaults',
      'Shortcut recorder',
      'Shortcut recorder',
      'Reset to Default',
      'System prompt editor',
    ]);
  });
});

describe('audio interview context', () => {
  it.each([
    [4500, true, '4500 / 5000 characters', false],
    [4501, true, '4501 / 5000 characters', true],
    [5000, true, '5000 / 5000 characters', true],
    [5001, false, '3 / 5000 characters', false],
  ])('an edit to %i characters: accepted %s', (length, accepted, counterText, amber) => {
    useSettingsStore.setState({ audioContext: 'old' });
    renderPanel();
    fireEvent.change(contextBox(), { target: { value: 'x'.repeat(length) } });

    expect(useSettingsStore.getState().audioContext).toBe(accepted ? 'x'.repeat(length) : 'old');
    expect(contextBox().value).toBe(accepted ? 'x'.repeat(length) : 'old');
    expect(saved('audioContext')).toEqual(accepted ? ['x'.repeat(length)] : []);
    const counter = screen.getByTestId('context-counter');
    expect(counter.textContent).toBe(counterText);
    expect(counter.style.color !== '').toBe(amber);
    expect(contextBox().getAttribute('aria-describedby')).toBe(counter.id);
  });

  it('"Clear Context" is disabled while empty and stores the empty text', () => {
    renderPanel();
    expect(button('Clear Context').disabled).toBe(true);
    fireEvent.change(contextBox(), { target: { value: 'Senior dev' } });
    fireEvent.click(button('Clear Context'));
    expect(useSettingsStore.getState().audioContext).toBe('');
    expect(saved('audioContext')).toEqual(['Senior dev', '']);
    expect(button('Clear Context').disabled).toBe(true);
  });
});

describe('system prompt', () => {
  it.each([
    [4000, true],
    [4001, false],
  ])('a prompt of %i characters is accepted: %s', (length, accepted) => {
    renderPanel();
    fireEvent.change(promptBox(), { target: { value: 'p'.repeat(length) } });
    const expected = accepted ? 'p'.repeat(length) : DEFAULT_SYSTEM_PROMPT;
    expect(useSettingsStore.getState().systemPrompt).toBe(expected);
    const counter = screen.getByTestId('prompt-counter');
    expect(counter.textContent).toBe(`${expected.length} / 4000 characters`);
    expect(promptBox().getAttribute('aria-describedby')).toBe(counter.id);
  });

  it('"Reset to Default" makes the prompt the default again', () => {
    renderPanel();
    const { result } = renderHook(() => useSystemPrompt());
    fireEvent.change(promptBox(), { target: { value: 'Answer in French.' } });
    expect(result.current.isDefault).toBe(false);
    fireEvent.click(button('Reset to Default'));
    expect(result.current.isDefault).toBe(true);
    expect(promptBox().value).toBe(DEFAULT_SYSTEM_PROMPT);
  });
});

describe('opacity', () => {
  it.each([
    ['0.3', 0.3, '30%'],
    ['0.55', 0.55, '55%'],
    ['1', 1, '100%'],
  ])('the slider at %s sets %f and shows %s', (position, opacity, text) => {
    renderPanel();
    const slider = screen.getByRole('slider', { name: 'Overlay opacity' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.3', '1', '0.05']);
    fireEvent.change(slider, { target: { value: position } });
    expect(useOverlayStore.getState().opacity).toBe(opacity);
    expect(screen.getByTestId('opacity-percent').textContent).toBe(text);
    expect(bridge.requests.filter((r) => r.name === 'setWindowOpacity').map((r) => r.args[0])).toEqual([opacity]);
  });
});

describe('dragging the opacity thumb', () => {
  // A 216 px track from x = 100: the thumb's centre runs over 200 px from x = 108.
  const at = (fraction: number) => 108 + 200 * fraction;
  const sent = () => bridge.requests.filter((r) => r.name === 'setWindowOpacity').map((r) => r.args[0]);

  function grab() {
    renderPanel();
    const slider = screen.getByRole('slider', { name: 'Overlay opacity' });
    slider.getBoundingClientRect = () => ({ left: 100, width: 216, top: 0, height: 16, right: 316, bottom: 16, x: 100, y: 0, toJSON: () => ({}) });
    return slider;
  }

  it('follows every move of the pointer until it is released, on the same input', () => {
    const slider = grab();
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, isPrimary: true, clientX: at(1) });
    expect(useOverlayStore.getState().opacity).toBe(1);

    const seen: [number, string | null][] = [];
    for (const fraction of [0.5, 0.26, -1, 2]) {
      fireEvent.pointerMove(window, { pointerId: 1, clientX: at(fraction) });
      seen.push([useOverlayStore.getState().opacity, screen.getByTestId('opacity-percent').textContent]);
      expect(screen.getByRole('slider', { name: 'Overlay opacity' })).toBe(slider);
    }
    expect(seen).toEqual([[0.65, '65%'], [0.5, '50%'], [0.3, '30%'], [1, '100%']]);
    expect(document.activeElement).toBe(slider);

    fireEvent.pointerMove(window, { pointerId: 2, clientX: at(0) });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: at(1) });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: at(0) });
    expect(useOverlayStore.getState().opacity).toBe(1);
    // Only changes reach the host: the move back to where the drag started sent nothing.
    expect(sent()).toEqual([1, 0.65, 0.5, 0.3, 1]);
  });

  it.each([
    ['a secondary button', { button: 2, isPrimary: true }],
    ['a second finger', { button: 0, isPrimary: false }],
  ])('leaves %s to the browser', (_name, init) => {
    const slider = grab();
    fireEvent.pointerDown(slider, { pointerId: 3, clientX: at(0), ...init });
    fireEvent.pointerMove(window, { pointerId: 3, clientX: at(0) });
    expect(useOverlayStore.getState().opacity).toBe(0.9);
  });

  it('stops following when the panel closes mid-drag', () => {
    const slider = grab();
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, isPrimary: true, clientX: at(0.5) });
    cleanup();
    fireEvent.pointerMove(window, { pointerId: 1, clientX: at(0) });
    expect(useOverlayStore.getState().opacity).toBe(0.65);
  });
});

describe('AI configuration', () => {
  it.each([
    [false, 'SERVER', { mode: false, model: false, key: false }],
    [false, 'DIRECT', { mode: false, model: false, key: false }],
    [true, 'SERVER', { mode: true, model: true, key: false }],
    [true, 'DIRECT', { mode: true, model: true, key: true }],
  ] as const)('flag %s in %s mode shows %o', (flag, aiMode, shown) => {
    flags.SHOW_DIRECT_API = flag;
    useSettingsStore.setState({ aiMode });
    renderPanel();
    expect(screen.queryByLabelText('Operation Mode') !== null).toBe(shown.mode);
    expect(screen.queryByRole('combobox', { name: 'Select AI model' }) !== null).toBe(shown.model);
    expect(keyField() !== null).toBe(shown.key);
  });

  it('mode and model choices are stored at once, with the explanation of the mode', () => {
    flags.SHOW_DIRECT_API = true;
    renderPanel();
    fireEvent.change(screen.getByLabelText('Operation Mode'), { target: { value: 'DIRECT' } });
    expect(useSettingsStore.getState().aiMode).toBe('DIRECT');
    expect(screen.getByText('Connects directly to OpenAI. Requires your own API key.')).toBeTruthy();
    const model = screen.getByRole('combobox', { name: 'Select AI model' }) as HTMLSelectElement;
    expect([...model.options].map((o) => o.textContent)).toEqual([
      'GPT-4 Vision (Recommended)',
      'GPT-4 Turbo',
      'GPT-4',
      'GPT-3.5 Turbo',
    ]);
    fireEvent.change(model, { target: { value: 'gpt-4-turbo' } });
    expect(saved('aiMode')).toEqual(['DIRECT']);
    expect(saved('model')).toEqual(['gpt-4-turbo']);
  });

  it('the key field starts empty with a stored key and stores only on "Save key" or Enter', () => {
    flags.SHOW_DIRECT_API = true;
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: 'sk-stored-secret' });
    renderPanel();
    const field = keyField() as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('sk-...');
    expect(screen.getByText(/A key is stored/)).toBeTruthy();
    fireEvent.click(button('Show API key'));
    expect(field.type).toBe('text');
    expect(document.body.innerHTML).not.toContain('sk-stored-secret');

    fireEvent.change(field, { target: { value: '  sk-new' } });
    expect(bridge.requests.some((r) => r.name === 'saveApiKey')).toBe(false);
    fireEvent.change(field, { target: { value: '  sk-new-key  ' } });
    fireEvent.click(button('Save key'));

    expect(useSettingsStore.getState().apiKey).toBe('sk-new-key');
    expect(bridge.requests.filter((r) => r.name === 'saveApiKey').map((r) => r.args)).toEqual([['sk-new-key']]);
    expect(field.value).toBe('');

    fireEvent.change(field, { target: { value: 'sk-by-enter ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(bridge.requests.filter((r) => r.name === 'saveApiKey').map((r) => r.args)).toEqual([['sk-new-key'], ['sk-by-enter']]);
    expect(field.value).toBe('');
  });

  it.each(['', '   ', '\t\n'])('"Save key" refuses %j', (typed) => {
    flags.SHOW_DIRECT_API = true;
    useSettingsStore.setState({ aiMode: 'DIRECT' });
    renderPanel();
    fireEvent.change(keyField() as HTMLInputElement, { target: { value: typed } });
    expect(button('Save key').disabled).toBe(true);
    fireEvent.click(button('Save key'));
    expect(useSettingsStore.getState().apiKey).toBeNull();
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe(typed === '' ? '' : 'The API key cannot be empty.');
  });

  it.each([
    [{ id: 'u', email: 'ada@example.com', name: 'Ada' }, 'ada@example.com'],
    [{ id: 'u', name: 'Ada' }, 'Ada'],
    [{ id: 'u' }, 'Authenticated'],
  ])('the connected account of %o reads %s', (user, text) => {
    useSettingsStore.setState({ user });
    renderPanel();
    expect(screen.getByTestId('connected-account').textContent).toBe(text);
  });

  it('shows no connected account in DIRECT mode', () => {
    flags.SHOW_DIRECT_API = true;
    useSettingsStore.setState({ aiMode: 'DIRECT', user: { id: 'u', email: 'ada@example.com' } });
    renderPanel();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('Sign Out clears the user when signing out %s', async (_outcome, fails) => {
    if (fails) vi.mocked(logout).mockRejectedValue(new Error('identity server unreachable'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    useSettingsStore.setState({ user: { id: 'u', email: 'ada@example.com' }, isAuthenticated: true });
    renderPanel();
    await act(async () => {
      fireEvent.click(button('Sign Out'));
    });
    expect(logout).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState()).toMatchObject({ user: null, isAuthenticated: false });
    expect(errors.mock.calls.some((call) => call[0] === '[AISettings] Failed to sign out:')).toBe(fails);
  });
});

describe('keyboard shortcuts', () => {
  it('labels each recorder by its row, shows the row error and applies a recording', () => {
    const settings = stubShortcuts({ errors: { '3': 'Already used by "Take screenshot"' } });
    renderPanel(settings);
    const rows = screen.getAllByTestId('shortcut-row');
    expect(rows.map((row) => screen.getByRole('group', { name: row.textContent?.split(/F\d/)[0] }) === row)).toEqual([
      true,
      true,
    ]);
    expect(within(rows[1] as HTMLElement).getByRole('alert').textContent).toBe('Already used by "Take screenshot"');
    expect(within(rows[0] as HTMLElement).queryByRole('alert')).toBeNull();

    fireEvent.click(within(rows[1] as HTMLElement).getByRole('button', { name: 'Shortcut recorder' }));
    fireEvent.keyDown(document.body, { key: 'F11' });
    fireEvent.keyUp(document.body, { key: 'F11' });
    expect(settings.updateShortcut).toHaveBeenCalledWith('3', 'F11');
    // The recorder keeps the keys for itself while recording: Escape there did not close the panel.
    expect(screen.getByTestId('settings-panel')).toBeTruthy();

    fireEvent.click(button('Reset to Defaults'));
    expect(settings.resetShortcuts).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, ['Ask AI']],
    [true, ['Ask AI', 'Update API key']],
  ])('with the direct mode %s, lists %j', (flag, labels) => {
    flags.SHOW_DIRECT_API = flag;
    const shortcuts: ShortcutSettings['shortcuts'] = [
      { id: '3', action: 'ask_ai', keys: 'F3', description: 'Ask AI' },
      { id: '17', action: 'update_api_key', keys: 'CommandOrControl+T', description: 'Update API key' },
    ];
    renderPanel(stubShortcuts({ shortcuts }));
    expect(screen.getAllByTestId('shortcut-row').map((row) => row.querySelector('.qv-set-shortcut-label')?.textContent)).toEqual(labels);
  });
});

describe("letting GNOME run the shortcuts", () => {
  const SWITCH = { name: "Let GNOME run Quorvel's shortcuts" };

  it('is not drawn where the host has no such switch', async () => {
    renderPanel();
    await act(async () => undefined);
    expect(bridge.requests.filter((r) => r.name === 'setDesktopShortcuts').map((r) => r.args)).toEqual([[null]]);
    expect(screen.queryByRole('switch', SWITCH)).toBeNull();
  });

  it('switches through the host and shows what GNOME really did, failure included', async () => {
    const answers = [
      { status: 'off', problem: null },
      { status: 'partial', problem: 'GNOME did not take F2 (a shortcut of your own may already use it).' },
      { status: 'off', problem: null },
    ];
    bridge.respond('setDesktopShortcuts', () => answers.shift());
    renderPanel();
    const toggle = await screen.findByRole('switch', SWITCH);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText(/adds Quorvel's keys to GNOME's custom keyboard shortcuts/i)).toBeTruthy();

    await act(async () => void fireEvent.click(toggle));
    expect((toggle as HTMLInputElement).checked).toBe(true);
    expect(within(screen.getByTestId('desktop-shortcuts')).getByRole('alert').textContent).toBe('GNOME did not take F2 (a shortcut of your own may already use it).');
    expect(screen.getByText(/Only some of them are in GNOME now/)).toBeTruthy();

    await act(async () => void fireEvent.click(toggle));
    expect((toggle as HTMLInputElement).checked).toBe(false);
    expect(within(screen.getByTestId('desktop-shortcuts')).queryByRole('alert')).toBeNull();
    expect(bridge.requests.filter((r) => r.name === 'setDesktopShortcuts').map((r) => r.args)).toEqual([[null], [true], [false]]);
  });

  it('says so when the host cannot be reached, and leaves the switch as it was', async () => {
    bridge.respond('setDesktopShortcuts', (on) => (on === null ? { status: 'off', problem: null } : Promise.reject(new Error('the host went away'))));
    renderPanel();
    const toggle = await screen.findByRole('switch', SWITCH);
    await act(async () => void fireEvent.click(toggle));
    expect((toggle as HTMLInputElement).checked).toBe(false);
    expect(screen.getByRole('alert').textContent).toMatch(/The switch could not be changed: the host went away/);
  });
});

describe('in the layout', () => {
  const emit = (name: EventName) => act(() => bridge.emit(name, undefined as never));
  const clickThrough = () => bridge.requests.filter((r) => r.name === 'setClickThrough').map((r) => r.args[0]);
  const shortcutLoads = () => bridge.requests.filter((r) => r.name === 'getShortcuts').length;

  beforeEach(() => {
    bridge.respond('loadAllChats', () => deferred().promise);
    bridge.respond('getShortcuts', () => [
      { id: '1', action: 'take_screenshot', keys: 'F2', description: 'Take screenshot' },
      { id: '3', action: 'ask_ai', keys: 'F9', description: 'Ask AI' },
    ]);
  });

  it('opens on openSettings, closes by its close button, takes clicks only while open', async () => {
    render(<OverlayLayout />);
    await act(async () => {});
    emit('openSettings');
    expect(screen.getByTestId('settings-panel')).toBeTruthy();
    expect(clickThrough().at(-1)).toBe(false);
    fireEvent.click(button('Close settings'));
    expect(screen.queryByTestId('settings-panel')).toBeNull();
    expect(clickThrough().at(-1)).toBe(true);
  });

  it('loads the shortcut list once and shares it between the header bar and the panel', async () => {
    render(<OverlayLayout />);
    await act(async () => {});
    expect(screen.queryByTestId('shortcut-bar')).toBeNull();
    emit('toggleShortcutsPanel');
    expect(screen.getByTestId('shortcut-bar').textContent).toContain('F9');

    emit('openSettings');
    emit('openSettings');
    emit('openSettings');
    const recorders = within(screen.getByTestId('settings-panel')).getAllByTestId('shortcut-recorder');
    expect(recorders.map((r) => r.textContent)).toEqual(['F2', 'F9']);
    expect(shortcutLoads()).toBe(1);
  });

  it('names the keys in force in the empty-chat hint, as they are rebound', async () => {
    bridge.respond('getShortcuts', () => [
      { id: '2', action: 'capture_screenshot', keys: 'CommandOrControl+Shift+2', description: 'Capture screenshot' },
      { id: '3', action: 'ask_ai', keys: 'F9', description: 'Ask AI' },
    ]);
    bridge.respond('updateShortcut', () => true);
    render(<OverlayLayout />);
    await act(async () => {});
    expect(screen.getByText('Press Ctrl+Shift+2 to capture the screen, then F9 to ask.')).toBeTruthy();

    emit('openSettings');
    const [, askRow] = screen.getAllByTestId('shortcut-row');
    fireEvent.click(within(askRow as HTMLElement).getByRole('button', { name: 'Shortcut recorder' }));
    fireEvent.keyDown(document.body, { key: 'F8' });
    fireEvent.keyUp(document.body, { key: 'F8' });
    await act(async () => {});
    expect(screen.getByText('Press Ctrl+Shift+2 to capture the screen, then F8 to ask.')).toBeTruthy();
  });

  it('shows no shortcut bar without a usable back end', async () => {
    useSettingsStore.setState({ aiMode: 'DIRECT', apiKey: null });
    render(<OverlayLayout />);
    await act(async () => {});
    emit('toggleShortcutsPanel');
    expect(screen.queryByTestId('shortcut-bar')).toBeNull();
  });
});
