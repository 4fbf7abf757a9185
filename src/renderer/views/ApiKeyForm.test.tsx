// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { API_KEY_BLANK_MESSAGE, ApiKeyForm } from './ApiKeyForm';

function Harness({ onSubmit, hasStoredKey = false }: { onSubmit: (key: string) => void; hasStoredKey?: boolean }) {
  const [value, setValue] = useState('');
  return <ApiKeyForm value={value} onChange={setValue} onSubmit={onSubmit} hasStoredKey={hasStoredKey} />;
}

const field = () => screen.getByLabelText('API key') as HTMLInputElement;
const add = () => screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;

describe('ApiKeyForm', () => {
  it.each(['', '   ', '\t \n'])('refuses the key %j', (typed) => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: typed } });

    expect(add().disabled).toBe(true);
    fireEvent.click(add());
    expect(onSubmit).not.toHaveBeenCalled();
    if (typed !== '') expect(screen.getByRole('alert').textContent).toBe(API_KEY_BLANK_MESSAGE);
  });

  it.each<[string, () => void]>([
    ['Enter in the field', () => fireEvent.keyDown(field(), { key: 'Enter' })],
    ['"Add"', () => fireEvent.click(add())],
  ])('%s submits the key without the blanks around it', (_name, submit) => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: '  sk-test-123 ' } });
    submit();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith('sk-test-123');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Enter submits nothing for blanks, nor while an input method is composing', () => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(API_KEY_BLANK_MESSAGE);
    fireEvent.change(field(), { target: { value: 'sk-test' } });
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'a' });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('is masked unless the user asks to see what was typed', () => {
    render(<Harness onSubmit={vi.fn()} hasStoredKey />);
    expect(field().type).toBe('password');
    expect(field().placeholder).toBe('Update OpenAI API Key');

    fireEvent.click(screen.getByRole('button', { name: 'Show API key' }));
    expect(field().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide API key' }));
    expect(field().type).toBe('password');
  });
});
