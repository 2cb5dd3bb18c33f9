import type { Timers } from '../src/notify/timers';

/**
 * A clock that moves only when a test says so; timers due by then run in time order. A timer
 * set for a time already reached runs at once, as a real one would.
 */
export class ManualTimers implements Timers {
  private time = Date.UTC(2027, 0, 1);
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  private nextHandle = 1;

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.set(handle, { at: this.time + ms, callback });
    if (ms <= 0) setImmediate(() => this.pending.delete(handle) && callback());
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
}
