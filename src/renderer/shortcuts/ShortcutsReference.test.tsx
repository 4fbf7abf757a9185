// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ShortcutBar } from './ShortcutBar';
import { ShortcutsReference } from './ShortcutsReference';
import { getShortcutsGroupedByCategory, isMacPlatform } from './reference';

function stubPlatform(platform: string | undefined) {
  Object.defineProperty(navigator, 'platform', { configurable: true, get: () => platform });
}
afterEach(() => Reflect.deleteProperty(navigator, 'platform'));

const rows = () => screen.getAllByTestId('shortcut-reference-row');

describe('shortcut reference', () => {
  it.each([
    ['MacIntel', true],
    ['macOS', true],
    ['Win32', false],
    ['Linux x86_64', false],
    ['', false],
    [undefined, false],
  ])('platform %j is mac: %s', (platform, mac) => {
    stubPlatform(platform);
    expect(isMacPlatform()).toBe(mac);
  });

  it('groups every row under its category in table order', () => {
    const grouped = getShortcutsGroupedByCategory();
    expect(Object.fromEntries(Object.entries(grouped).map(([k, v]) => [k, v.length]))).toEqual({ core: 3, navigation: 4, window: 8, system: 1 });
    expect(grouped.window[0]?.id).toBe('decrease-width');
  });

  it.each([
    ['MacIntel', 'Cmd + ←'],
    ['Win32', 'Ctrl + ←'],
  ])('with "window" selected on %s lists eight rows, no heading, "Move window left" as "%s"', (platform, keys) => {
    stubPlatform(platform);
    render(<ShortcutsReference filterCategory="window" />);
    expect(rows()).toHaveLength(8);
    expect(screen.queryByRole('heading', { level: 4 })).toBeNull();
    const row = rows().find((r) => r.textContent?.startsWith('Move window left'));
    expect(within(row!).getByText(keys)).toBeTruthy();
  });

  it('shows all categories with headings and switches tabs on click', () => {
    const onClose = vi.fn();
    render(<ShortcutsReference onClose={onClose} />);
    expect(screen.getByText('⌨️ Keyboard Shortcuts')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 4 }).map((h) => h.textContent)).toEqual(['Core', 'Navigation', 'Window', 'System']);
    expect(rows()).toHaveLength(16);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['All', 'Core', 'Navigation', 'Window', 'System']);

    fireEvent.click(screen.getByRole('tab', { name: 'System' }));
    expect(screen.getByRole('tab', { name: 'System' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'All' }).getAttribute('aria-selected')).toBe('false');
    expect(rows().map((r) => r.firstChild?.textContent)).toEqual(['Quit application']);

    fireEvent.click(screen.getByRole('button', { name: 'Close shortcuts reference' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when collapsed and no close button without a handler', () => {
    const { container, rerender } = render(<ShortcutsReference expanded={false} />);
    expect(container.innerHTML).toBe('');
    rerender(<ShortcutsReference />);
    expect(screen.queryByRole('button', { name: 'Close shortcuts reference' })).toBeNull();
  });
});

describe('ShortcutBar', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Linux x86_64', 'Ctrl+Q'],
    ['Win32', 'Ctrl+Q'],
    ['MacIntel', 'Cmd+Q'],
  ])('shows one chip per shortcut with keys as read on %s, description and the description as title', (platform, quit) => {
    vi.stubGlobal('navigator', { ...navigator, platform });
    render(
      <ShortcutBar
        shortcuts={[
          { id: '1', action: 'toggle_overlay', keys: 'F1', description: 'Toggle overlay' },
          { id: '11', action: 'quit_app', keys: 'CommandOrControl+Q', description: 'Quit app' },
        ]}
      />,
    );
    const chips = within(screen.getByTestId('shortcut-bar')).getAllByRole('listitem');
    expect(chips.map((c) => [c.textContent, c.title])).toEqual([
      ['F1Toggle overlay', 'Toggle overlay'],
      [`${quit}Quit app`, 'Quit app'],
    ]);
  });
});
