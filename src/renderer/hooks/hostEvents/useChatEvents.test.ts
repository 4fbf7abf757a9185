// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { submitScreenshot } from '../useAISubmission';
import { createFakeBridge, installFakeBridge, removeFakeBridge } from '../../testing/fakeBridge';
import type { FakeBridge } from '../../testing/fakeBridge';
import { useChatEvents } from './useChatEvents';

vi.mock('../useAISubmission', () => ({ submitScreenshot: vi.fn() }));

let bridge: FakeBridge;

beforeEach(() => {
  vi.mocked(submitScreenshot).mockReset();
  bridge = createFakeBridge();
  installFakeBridge(bridge);
});

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('askAi', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new Error('network down'), 'network down'],
    ['a non-Error value', 'plain reason', 'plain reason'],
  ])('a submission rejected with %s is logged, not left unhandled', async (_name, reason, logged) => {
    vi.mocked(submitScreenshot).mockRejectedValueOnce(reason);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderHook(() => useChatEvents());

    act(() => bridge.emit('askAi', undefined));
    await settle();

    expect(submitScreenshot).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Asking the AI failed'), logged);
  });
});
