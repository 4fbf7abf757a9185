// The page's console lines, each with a bracketed component prefix as the host writes them.
// Callers pass messages and error texts only: never a token, a key, typed text or a transcript.

const CONSOLE_METHOD = { info: 'log', warn: 'warn', error: 'error' } as const;

export type Logger = Record<keyof typeof CONSOLE_METHOD, (...parts: unknown[]) => void>;

export function logger(component: string): Logger {
  const prefix = `[${component}]`;
  // The prefix joins a leading message, so that a line reads "[Component] message" as one string.
  const writer =
    (level: keyof typeof CONSOLE_METHOD) =>
    (...parts: unknown[]): void => {
      const [first, ...rest] = parts;
      const line = typeof first === 'string' ? [`${prefix} ${first}`, ...rest] : [prefix, ...parts];
      console[CONSOLE_METHOD[level]](...line);
    };
  return { info: writer('info'), warn: writer('warn'), error: writer('error') };
}
