// A state the host keeps only while the page says it again (the shortcut recorder's pause, a
// field's editing keys): told at once, repeated while it lasts, taken back when it ends.
import { sendHold } from '../clients/window';
import type { HoldRequest } from '../clients/window';
import { logger } from '../log';

const log = logger('Shortcuts');

/** Well within the host's own limit (30 s), so a slow page never lets the hold lapse. */
export const HOLD_RENEW_MS = 10_000;

export interface HostHold {
  set(on: boolean): void;
  readonly on: boolean;
}

export function hostHold(request: HoldRequest, what: string): HostHold {
  let on = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const send = (value: boolean) =>
    sendHold(request, value).catch((error: unknown) => log.error(`Failed to tell the host ${what}:`, error));
  return {
    get on() {
      return on;
    },
    set(next: boolean) {
      if (next === on) return;
      on = next;
      if (timer) clearInterval(timer);
      timer = next ? setInterval(() => void send(true), HOLD_RENEW_MS) : null;
      void send(next);
    },
  };
}
