// Turns a failure into words: its own message for a log line, or a sentence for the user.
// errorReporting tells the user.
import { messageOf } from '../errors';

/** A failed request as the server client reports it. */
export interface ApiFailure {
  status?: number;
  message: string;
  /** The server's own words for the failure, when its answer had some. */
  reason?: string;
  /** The answer said when to try again (Retry-After): the outage passes by itself. */
  retryLater?: boolean;
}

const FRIENDLY_BY_STATUS: Readonly<Record<number, string>> = {
  401: 'Your session has expired. Please sign in again.',
  413: 'The audio file is too large. Please try a shorter recording.',
  500: 'The server encountered an error. Our team has been notified.',
  503: 'The service is currently unavailable. Please try again in a few minutes.',
};

const UNEXPECTED_MESSAGE = 'An unexpected error occurred. Please try again.';

// Texts that do not say what went wrong; the server's reason is added to them when it has one.
const GENERIC_STATUSES = new Set([500, 503]);

/** The server's reason as a sentence to follow another one. */
export function reasonSentence(reason: string): string {
  const quoted = `The server said: "${reason}"`;
  return /[.!?]$/.test(reason) ? quoted : `${quoted}.`;
}

/** The server's reason a failure carries, or undefined. */
export function reasonOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const reason = (failure as { reason?: unknown }).reason;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/** The HTTP status a failure carries, directly or on its `response`. */
export function statusOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { status, response } = failure as { status?: unknown; response?: { status?: unknown } | null };
  if (typeof status === 'number') return status;
  const nested = typeof response === 'object' && response !== null ? response.status : undefined;
  return typeof nested === 'number' ? nested : undefined;
}

// The page's one error-to-text helper, here with the other failure texts; written beside the
// logger so that the stores and clients below the services may use it too.
export { messageOf };

/** The reason as a sentence of its own. */
function asSentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function retriesLater(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { retryLater?: unknown }).retryLater === true;
}

export function getErrorFriendlyMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const status = statusOf(failure);
  const byStatus = status === undefined ? undefined : FRIENDLY_BY_STATUS[status];
  const reason = reasonOf(failure);
  // A 503 that explains itself (a setting to set) is no outage to wait out: its words say what to do.
  if (status === 503 && reason && !retriesLater(failure)) return asSentence(reason);
  if (byStatus !== undefined) {
    return reason && GENERIC_STATUSES.has(status!) ? `${byStatus} ${reasonSentence(reason)}` : byStatus;
  }
  const message = messageOf(failure);
  if (message) return message;
  return reason ? `${UNEXPECTED_MESSAGE} ${reasonSentence(reason)}` : UNEXPECTED_MESSAGE;
}
