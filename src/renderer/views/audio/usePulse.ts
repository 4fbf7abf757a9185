// A dot that pulses every 1.5 s while `on`: two state flips per cycle from a timer instead of a
// running CSS animation, which keeps the compositor drawing every frame (a whole core on a
// machine without a GPU while the app only listens).
import { useEffect, useState } from 'react';

export const PULSE_CYCLE_MS = 1500;

/** "dim" for the second half of each cycle while `on`; otherwise always "bright". */
export function usePulse(on: boolean): 'bright' | 'dim' {
  const [dim, setDim] = useState(false);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setDim((d) => !d), PULSE_CYCLE_MS / 2);
    return () => {
      clearInterval(timer);
      setDim(false);
    };
  }, [on]);
  return on && dim ? 'dim' : 'bright';
}
