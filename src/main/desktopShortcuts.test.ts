import { describe, expect, it, vi } from 'vitest';
import type { DesktopShortcutsState } from '../shared/types/desktopShortcuts';
import { restoreDesktopShortcuts, switchDesktopShortcuts } from './desktopShortcuts';

function fakes(answer: DesktopShortcutsState, stored = false) {
  const values = new Map<string, unknown>([['gnomeShortcutsEnabled', stored]]);
  const settings = { get: (k: string) => values.get(k), set: async (k: string, v: unknown) => void values.set(k, v) } as never;
  const desk = { state: vi.fn(async () => answer), set: vi.fn(async () => answer) };
  return { values, settings, desk, platform: { desktopShortcuts: desk } };
}

describe('the desktop shortcuts switch as the host keeps it', () => {
  it.each<[string, DesktopShortcutsState, boolean]>([
    ['GNOME took them all', { status: 'on', problem: null }, true],
    ['GNOME took some', { status: 'partial', problem: 'GNOME did not take F2' }, true],
    ['GNOME took none', { status: 'off', problem: 'not on this system' }, false],
  ])('stores what really happened when switched on: %s', async (_name, answer, stored) => {
    const f = fakes(answer);
    expect(await switchDesktopShortcuts(f.platform, f.settings, true)).toEqual(answer);
    expect(f.values.get('gnomeShortcutsEnabled')).toBe(stored);
  });

  it('only asks on null, answers null where the desktop has no switch, and carries out a stored "on" at start', async () => {
    const f = fakes({ status: 'off', problem: null }, true);
    await switchDesktopShortcuts(f.platform, f.settings, null);
    expect([f.desk.state.mock.calls.length, f.desk.set.mock.calls.length, f.values.get('gnomeShortcutsEnabled')]).toEqual([1, 0, true]);
    expect(await switchDesktopShortcuts({}, f.settings, true)).toBeNull();

    await restoreDesktopShortcuts(f.platform, f.settings);
    expect(f.desk.set.mock.calls).toEqual([[true]]);
    const off = fakes({ status: 'off', problem: null }, false);
    await restoreDesktopShortcuts(off.platform, off.settings);
    expect(off.desk.set).not.toHaveBeenCalled();
  });
});
