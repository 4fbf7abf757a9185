// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { removeFakeBridge } from './testing/fakeBridge';

afterEach(() => {
  document.body.innerHTML = '';
  removeFakeBridge();
  vi.resetModules();
});

describe('page start', () => {
  it('warns without a host and still renders into #root', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = '<div id="root"></div>';

    await act(async () => {
      await import('./main');
    });

    expect(warn).toHaveBeenCalledWith('[App] No host bridge found: running without a host');
    // Nothing of the overlay before sign-in: outside the host that is the sign-in screen.
    expect((await screen.findByTestId('sign-in-page')).textContent).toContain('Quorvel');
  });

  it('renders nothing when the page has no #root', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => {
      await import('./main');
    });
    expect(document.body.innerHTML).toBe('');
  });
});
