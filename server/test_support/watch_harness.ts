import { ManualTimers } from './manual_timers';
import { loadCatalogue } from '../src/catalogue/catalogue';
import { makeAgent } from '../src/watch/page_fetch';
import type { Slot } from '../src/watch/page_reading';
import { parseSources, type Source } from '../src/watch/sources_file';
import { WatchMetrics } from '../src/watch/watch_metrics';
import { Watcher, type PollEvent } from '../src/watch/watcher';
import { FixtureSite, type FixtureAnswer, type SeenRequest } from './fixture_site';

export const CATALOGUE = loadCatalogue();
export const CONTACT_URL = 'https://quovel.example/contact';
export const TOKEN = 'ab'.repeat(20);

/** A watcher under a hand-moved clock, its log kept, reporting where the test says. */
export class WatchHarness {
  readonly timers = new ManualTimers();
  readonly lines: string[] = [];
  readonly metrics = new WatchMetrics(false);
  readonly agent = makeAgent();
  readonly watcher: Watcher;
  readonly sources: Source[];

  constructor(
    entries: object[],
    backendUrl: string,
    options: { hostGapMs?: number; staleMs?: number; refreshMs?: number; token?: string } = {},
  ) {
    this.sources = parseSources({ sources: entries }, CATALOGUE);
    this.watcher = new Watcher(this.sources, {
      backendUrl,
      watcherToken: options.token ?? TOKEN,
      contactUrl: CONTACT_URL,
      hostGapMs: options.hostGapMs ?? 0,
      staleMs: options.staleMs ?? 1_800_000,
      refreshMs: options.refreshMs ?? 600_000,
      timers: this.timers,
      agent: this.agent,
      log: { info: (line) => this.line(line), warn: (line) => this.line(line) },
      metrics: this.metrics,
      // First reads at once, and every interval 10 % short: one advance of the interval reaches it.
      random: () => 0,
    });
  }

  private readonly lineWaiters: (() => void)[] = [];

  /** Resolves with the log's lines once one matches. */
  async untilLine(pattern: RegExp, count = 1): Promise<string[]> {
    const matching = () => this.lines.filter((line) => pattern.test(line));
    while (matching().length < count) {
      await new Promise<void>((resolve) => this.lineWaiters.push(resolve));
    }
    return matching();
  }

  private line(text: string): void {
    this.lines.push(text);
    for (const waiter of this.lineWaiters.splice(0)) waiter();
  }

  /** Starts the watcher and waits for its first n looks at its sources. */
  async start(polls = this.sources.length): Promise<PollEvent[]> {
    const seen = this.polls(polls);
    this.watcher.start();
    return seen;
  }

  /** Moves the clock and waits for the looks it leads to. */
  async advance(ms: number, polls = 1): Promise<PollEvent[]> {
    const seen = this.polls(polls);
    this.timers.advance(ms);
    return seen;
  }

  async stop(): Promise<void> {
    await this.watcher.stop();
    await this.agent.close();
  }

  private polls(count: number): Promise<PollEvent[]> {
    const events: PollEvent[] = [];
    return new Promise((resolve) => {
      const listener = (event: PollEvent): void => {
        events.push(event);
        if (events.length < count) return;
        this.watcher.off('polled', listener);
        resolve(events);
      };
      this.watcher.on('polled', listener);
    });
  }
}

/** A loopback stand-in for the backend's slot route: it records each report and takes it. */
export class ReportSink {
  private constructor(readonly site: FixtureSite) {}

  static async start(): Promise<ReportSink> {
    const site = await FixtureSite.start();
    site.fallback = (seen) => {
      const { open } = JSON.parse(seen.body) as { open: Slot[] };
      return json(200, { open: open.length, opened: open.length, closed: 0 });
    };
    return new ReportSink(site);
  }

  get url(): string {
    return this.site.origin;
  }

  /** Every report so far, as `pair → open slots`, in order. */
  reports(): { path: string; open: Slot[] }[] {
    return this.site.requests
      .filter((seen: SeenRequest) => seen.method === 'PUT')
      .map((seen) => ({ path: seen.path, open: (JSON.parse(seen.body) as { open: Slot[] }).open }));
  }

  async untilReports(count: number): Promise<{ path: string; open: Slot[] }[]> {
    await this.site.until(() => this.reports().length >= count);
    return this.reports();
  }

  answer(path: string, status: number, body: object): void {
    this.site.page(path, json(status, body));
  }

  stop(): Promise<void> {
    return this.site.stop();
  }
}

function json(status: number, body: object): FixtureAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
