import type { Timers } from './timers';

/** A request given up for want of an answer in time. */
export class RequestTimedOut extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'RequestTimedOut';
  }
}

/** Runs `request` with a signal that aborts, with RequestTimedOut, after `timeoutMs`. */
export async function withTimeOut<T>(
  timers: Timers,
  timeoutMs: number,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = timers.setTimeout(
    () => controller.abort(new RequestTimedOut(timeoutMs)),
    timeoutMs,
  );
  try {
    return await request(controller.signal);
  } finally {
    timers.clearTimeout(timer);
  }
}
