import Bottleneck from 'bottleneck';

/**
 * One queue per host: one request at a time, and at least the gap between two. The gap runs
 * from the end of an answer as well as from the start of its request, so that the site sees it
 * whatever its own delays. A host that asked for a pause (Retry-After) is held until then.
 */
export class HostScheduler {
  private readonly limiters = new Map<string, Bottleneck>();
  private readonly gaps = new Map<string, number>();
  private readonly held = new Map<string, number>();
  private readonly pauses = new Map<NodeJS.Timeout, () => void>();

  constructor(private readonly gapMs: number) {}

  run<T>(host: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.limiter(host)
        .schedule(async () => {
          await job().then(resolve, reject);
          await this.pause(this.gaps.get(host) ?? this.gapMs);
        })
        .catch(reject);
    });
  }

  /** A longer gap for one host, from its robots.txt's Crawl-delay. */
  widenGap(host: string, gapMs: number): void {
    if (gapMs <= (this.gaps.get(host) ?? this.gapMs)) return;
    this.gaps.set(host, gapMs);
    this.limiter(host).updateSettings({ minTime: gapMs });
  }

  hold(host: string, until: number): void {
    this.held.set(host, Math.max(until, this.held.get(host) ?? 0));
  }

  heldUntil(host: string): number {
    return this.held.get(host) ?? 0;
  }

  async stop(): Promise<void> {
    for (const [timer, end] of this.pauses) {
      clearTimeout(timer);
      end();
    }
    this.pauses.clear();
    await Promise.all(
      [...this.limiters.values()].map((limiter) => limiter.stop({ dropWaitingJobs: true })),
    );
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.set(timer, resolve);
    });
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
