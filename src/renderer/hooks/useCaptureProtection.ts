// Whether the host keeps the overlay out of screen captures: only the host can know (the page
// sees neither the desktop nor the shell), and it does not change while the app runs.
import { useEffect, useState } from 'react';
import type { CaptureProtectionInfo } from '../../shared/types/window';
import { getCaptureProtection } from '../clients/window';
import { messageOf } from '../services/errorHandler';
import { logger } from '../log';

const log = logger('Playground');

let known: CaptureProtectionInfo | null = null;

/** Forgets the host's answer (tests). */
export function forgetCaptureProtection(): void {
  known = null;
}

/** The host's answer; null until it has come, or when it could not be had. */
export function useCaptureProtection(): CaptureProtectionInfo | null {
  const [info, setInfo] = useState(known);
  useEffect(() => {
    if (known) return;
    let live = true;
    getCaptureProtection().then(
      (answer) => {
        if (!answer) return;
        known = answer;
        if (live) setInfo(answer);
      },
      (error: unknown) => {
        // Nothing is promised then: the texts say the overlay may show in captures.
        log.error('Could not learn whether captures show the overlay:', messageOf(error));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
