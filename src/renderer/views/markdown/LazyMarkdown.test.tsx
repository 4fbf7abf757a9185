// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { StreamingMarkdown } from './LazyMarkdown';

describe('the Markdown view loaded after the first paint', () => {
  it('shows the text as it stands until the view is there, then as Markdown', async () => {
    const { container } = render(<StreamingMarkdown text={'# Two sum\n\nUse a **hash map**.'} highlight />);
    expect(container.textContent).toContain('# Two sum');
    expect(await screen.findByRole('heading', { name: 'Two sum' })).toBeTruthy();
    expect(container.querySelector('strong')?.textContent).toBe('hash map');
  });
});
