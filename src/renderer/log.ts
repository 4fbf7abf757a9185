// The page's console lines, each with a bracketed component prefix as the host writes them.
// Callers pass messages and error texts only: never a token, a key, typed text or a transcript.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function logger(component: string): Logger {
  const prefix = `[${component}]`;
  // The prefix joins a leading message so that the line reads "[Component] message".
  const line = (parts: unknown[]): unknown[] =>
    typeof parts[0] === 'string' ? [`${prefix} ${parts[0]}`, ...parts.slice(1)] : [prefix, ...parts];
  return {
    info: (...parts) => console.log(...line(parts)),
    warn: (...parts) => console.warn(...line(parts)),
    error: (...parts) => console.error(...line(parts)),
  };
}
