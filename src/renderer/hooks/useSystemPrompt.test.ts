// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { DEFAULT_SYSTEM_PROMPT } from '../../shared/systemPrompt';
import { INITIAL_SETTINGS, useSettingsStore } from '../stores/settingsStore';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../testing/fakeBridge';
import type { FakeBridge } from '../testing/fakeBridge';
import { useSystemPrompt } from './useSystemPrompt';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
  installFakeBridge(bridge);
  useSettingsStore.setState({ ...INITIAL_SETTINGS });
});

afterEach(() => removeFakeBridge());

describe('useSystemPrompt', () => {
  it('is default only while the prompt matches character for character, and saves each change', () => {
    const { result } = renderHook(() => useSystemPrompt());
    expect(result.current).toMatchObject({ prompt: DEFAULT_SYSTEM_PROMPT, isDefault: true });

    act(() => result.current.updatePrompt(DEFAULT_SYSTEM_PROMPT + ' '));
    expect(result.current).toMatchObject({ prompt: DEFAULT_SYSTEM_PROMPT + ' ', isDefault: false });

    act(() => result.current.resetToDefault());
    expect(result.current).toMatchObject({ prompt: DEFAULT_SYSTEM_PROMPT, isDefault: true });
    expect(bridge.requests.filter((r) => r.name === 'saveSetting').map((r) => r.args)).toEqual([
      ['systemPrompt', DEFAULT_SYSTEM_PROMPT + ' '],
      ['systemPrompt', DEFAULT_SYSTEM_PROMPT],
    ]);
  });
});
