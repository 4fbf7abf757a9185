// What a log line or a notice may show of a failure: its message, never the object (which may
// carry a response). The services re-export it with the failure texts (services/errorHandler).

/** The failure's own message, or "" when it has none. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure !== 'object' || failure === null) return '';
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}
