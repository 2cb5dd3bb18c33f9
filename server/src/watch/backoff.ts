const MAX_BACKOFF_MS = 30 * 60_000;
// A Retry-After beyond a day is taken as a day: the source is looked at again then.
const MAX_RETRY_AFTER_MS = 24 * 3_600_000;

/** The interval with ±10 % jitter, so that sources started together drift apart. */
export function jittered(ms: number, random: () => number): number {
  return Math.round(ms * (0.9 + 0.2 * random()));
}

/** Doubles the interval for each failure in a row, up to 30 minutes. */
export function backoffMs(everyMs: number, failures: number): number {
  return Math.min(MAX_BACKOFF_MS, everyMs * 2 ** failures);
}

/** A Retry-After header (seconds, or an HTTP date) as a delay from now. */
export function retryAfterMs(header: string | undefined, now: number): number | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}
