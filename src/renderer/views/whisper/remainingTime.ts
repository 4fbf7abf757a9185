// The remaining download time as the model dialog shows it.

/**
 * Seconds left for a file of `totalBytes` at `percent` done and `bytesPerSecond`, or null
 * when the speed is unknown (0) or the figures make no sense.
 */
export function remainingSeconds(totalBytes: number, percent: number, bytesPerSecond: number): number | null {
  if (!(bytesPerSecond > 0) || !Number.isFinite(totalBytes) || !Number.isFinite(percent)) return null;
  const left = Math.max(0, totalBytes * (1 - percent / 100));
  return left / bytesPerSecond;
}

/** Rounded up to whole seconds: "43s" below a minute, otherwise "2m 0s". */
export function formatRemainingTime(seconds: number): string {
  const whole = Math.ceil(Math.max(0, seconds));
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}
