// Console lines carry a bracketed component prefix. URLs are logged without their query or
// fragment, which may carry sign-in codes.
export function redactUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const kept = cut === -1 ? url : `${url.slice(0, cut)}?…`;
  // A user name and password before the host are as secret as a token in the query.
  return kept.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1…@');
}

const MAX_LOGGED_VALUE = 200;

/**
 * A value from outside (a command line, the page, a server) as it may appear in a log line:
 * control characters escaped, so it cannot start a forged line, and cut to a sane length.
 */
export function logValue(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => {
    const code = c.charCodeAt(0);
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  return escaped.length > MAX_LOGGED_VALUE ? `${escaped.slice(0, MAX_LOGGED_VALUE)}… (${text.length} characters)` : escaped;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type LogSink = (level: 'info' | 'warn' | 'error', parts: readonly unknown[]) => void;
let sink: LogSink | null = null;

/** Where the same lines also go (the log file in the profile); null stops it. */
export function setLogSink(next: LogSink | null): void {
  sink = next;
}

export function logger(component: string): Logger {
  const prefix = `[${component}]`;
  return {
    info: (...parts) => {
      console.log(prefix, ...parts);
      sink?.('info', [prefix, ...parts]);
    },
    warn: (...parts) => {
      console.warn(prefix, ...parts);
      sink?.('warn', [prefix, ...parts]);
    },
    error: (...parts) => {
      console.error(prefix, ...parts);
      sink?.('error', [prefix, ...parts]);
    },
  };
}

/** @deprecated Use `messageOf` from `./errors`; kept only for the shells until they move over. */
export { messageOf as errorMessage } from './errors';
