import Bottleneck from 'bottleneck';

/**
 * One queue per host: one request at a time, and at least the gap between the starts of two.
 * A host that asked for a pause (Retry-After) is held until then.
 */
export class HostScheduler {
  private readonly limiters = new Map<string, Bottleneck>();
  private readonly held = new Map<string, number>();

  constructor(private readonly gapMs: number) {}

  run<T>(host: string, job: () => Promise<T>): Promise<T> {
    return this.limiter(host).schedule(job);
  }

  /** A longer gap for one host, from its robots.txt's Crawl-delay. */
  widenGap(host: string, gapMs: number): void {
    if (gapMs > this.gapMs) this.limiter(host).updateSettings({ minTime: gapMs });
  }

  hold(host: string, until: number): void {
    this.held.set(host, Math.max(until, this.held.get(host) ?? 0));
  }

  heldUntil(host: string): number {
    return this.held.get(host) ?? 0;
  }

  async stop(): Promise<void> {
    await Promise.all(
      [...this.limiters.values()].map((limiter) => limiter.stop({ dropWaitingJobs: true })),
    );
  }

  private limiter(host: string): Bottleneck {
    let limiter = this.limiters.get(host);
    if (limiter === undefined) {
      limiter = new Bottleneck({ maxConcurrent: 1, minTime: this.gapMs });
      this.limiters.set(host, limiter);
    }
    return limiter;
  }
}
