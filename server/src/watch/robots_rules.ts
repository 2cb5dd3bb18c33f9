import robotsParser from 'robots-parser';

import type { FetchAnswer } from './page_fetch';

type Robots = ReturnType<typeof robotsParser>;

export interface RobotsCheck {
  allowed: boolean;
  /** The host's Crawl-delay, if it sets one. */
  crawlDelayMs: number | undefined;
  /** Why not, when not allowed. */
  reason: string;
}

interface Entry {
  robots: Robots | 'allow-all' | 'disallow-all';
  until: number;
}

// A robots.txt is kept a day at most; one that could not be fetched is asked for again sooner.
const KEEP_MS = 24 * 3_600_000;
const RETRY_MS = 10 * 60_000;

/**
 * robots.txt per origin, read as its standard says: a missing one (4xx) allows everything; one
 * that cannot be had (5xx, no answer) forbids everything until it can.
 */
export class RobotsRules {
  /** Loads under way count as entries, so that sources of one host ask for it once. */
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(
    private readonly agentToken: string,
    private readonly fetchRobots: (url: URL) => Promise<FetchAnswer>,
    private readonly now: () => number,
  ) {}

  /** Whether the watcher may fetch this URL. */
  async check(url: URL): Promise<RobotsCheck> {
    let loading = this.entries.get(url.origin);
    if (loading === undefined || (await loading).until <= this.now()) {
      loading = this.load(url.origin);
      this.entries.set(url.origin, loading);
    }
    const entry = await loading;
    if (entry.robots === 'allow-all') return { allowed: true, crawlDelayMs: undefined, reason: '' };
    if (entry.robots === 'disallow-all') {
      return { allowed: false, crawlDelayMs: undefined, reason: 'robots.txt cannot be read' };
    }
    const delay = entry.robots.getCrawlDelay(this.agentToken);
    const allowed = entry.robots.isAllowed(url.href, this.agentToken) !== false;
    return {
      allowed,
      crawlDelayMs: delay === undefined ? undefined : delay * 1000,
      reason: allowed ? '' : 'robots.txt does not allow this page',
    };
  }

  private async load(origin: string): Promise<Entry> {
    const url = new URL('/robots.txt', origin);
    const answer = await this.fetchRobots(url);
    const now = this.now();
    if (answer.kind === 'failed' || answer.status >= 500) {
      return { robots: 'disallow-all', until: now + RETRY_MS };
    }
    if (answer.status >= 200 && answer.status < 300) {
      return { robots: robotsParser(url.href, answer.body), until: now + KEEP_MS };
    }
    return { robots: 'allow-all', until: now + KEEP_MS };
  }
}
