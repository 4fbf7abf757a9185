import { describe, expect, it } from 'vitest';
import { chatCompletionsUrl } from './relay.js';

describe('chatCompletionsUrl', () => {
  it.each([
    ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://openrouter.ai/api/v1?x=1', 'https://openrouter.ai/api/v1/chat/completions'],
  ])('%s → %s', (base, url) => {
    expect(chatCompletionsUrl(base)).toBe(url);
  });

  it.each([
    ['not a URL', 'api.openai.com'],
    ['another scheme', 'ftp://api.openai.com/v1'],
    ['credentials in the address', 'https://user:secret@api.openai.com/v1'],
  ])('refuses %s', (_label, base) => {
    expect(() => chatCompletionsUrl(base)).toThrow();
  });
});
