/*
 * Polls each source on its own timer and hands the reporter the joined slots of each departement
 * and service pair. A poll asks the robots rules, waits its turn in the host's queue and fetches
 * the page; take turns the answer into a tracker change and the delay before the next poll. apply
 * then publishes metrics, logs a change of state and reports the pair if slots changed. Sources on
 * one host share its queue and holds; sources of one pair share a report. Call start once, and
 * stop to end the timers and wait for running polls.
 */
import { EventEmitter } from 'node:events';

import type { Agent } from 'undici';

import type { Timers } from '../notify/timers';
import { backoffMs, jittered, retryAfterMs } from './backoff';
import { HostScheduler } from './host_scheduler';
import { fetchPage, PAGE_CAP_BYTES, PAGE_TIMEOUT_MS, type FetchAnswer } from './page_fetch';
import { readPage } from './page_reader';
import type { Slot } from './page_reading';
import { PairReporter, type Pair } from './pair_reporter';
import { RobotsRules } from './robots_rules';
import type { Source } from './sources_file';
import { SourceTracker, type Change, type SourceState } from './source_tracker';
import type { WatchLog } from './watch_log';
import type { WatchMetrics } from './watch_metrics';

export interface WatcherOptions {
  backendUrl: string;
  watcherToken: string;
  contactUrl: string;
  hostGapMs: number;
  staleMs: number;
  refreshMs: number;
  timers: Timers;
  agent: Agent;
  log: WatchLog;
  metrics: WatchMetrics;
  /** Jitter, and the first read's moment within each interval. */
  random?: () => number;
}

export interface PollEvent {
  source: Source;
  state: SourceState;
}

const AGENT_TOKEN = 'QuovelWatcher';
const ROBOTS_CAP_BYTES = 512 * 1024;

/**
 * timer is the next poll; staleTimer counts down separately, so a source can go stale between
 * polls.
 */
interface Watched {
  source: Source;
  tracker: SourceTracker;
  timer: unknown;
  staleTimer: unknown;
}

/**
 * Reads each source on its own interval, politely, and reports each pair's union of slots. Emits
 * 'polled' (PollEvent) after each look at a source.
 */
export class Watcher extends EventEmitter<{ polled: [PollEvent] }> {
  private readonly watched: Watched[];
  /**
   * Members are the same objects as in watched, so a report reads their trackers' current slots.
   */
  private readonly pairs = new Map<string, { pair: Pair; members: Watched[] }>();
  private readonly hosts: HostScheduler;
  private readonly robots: RobotsRules;
  private readonly reporter: PairReporter;
  private readonly random: () => number;
  private readonly userAgent: string;
  private readonly polls = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    sources: readonly Source[],
    private readonly options: WatcherOptions,
  ) {
    super();
    this.random = options.random ?? Math.random;
    this.userAgent = `${AGENT_TOKEN}/1.0 (Quovel slot watcher; +${options.contactUrl})`;
    this.hosts = new HostScheduler(options.hostGapMs);
    // robots.txt goes through the host's queue like a page, so it keeps the same gap between
    // requests.
    this.robots = new RobotsRules(
      AGENT_TOKEN,
      (url) =>
        this.hosts.run(url.host, () => this.fetch(url, 'text/plain', ROBOTS_CAP_BYTES, undefined)),
      () => options.timers.now(),
    );
    this.reporter = new PairReporter({
      ...options,
      onReport: (_pair, result) => options.metrics.report(result),
    });
    this.watched = sources.map((source) => ({
      source,
      tracker: new SourceTracker(),
      timer: undefined,
      staleTimer: undefined,
    }));
    for (const item of this.watched) {
      const { source } = item;
      const entry = this.pairs.get(source.pair) ?? {
        pair: {
          key: source.pair,
          departementCode: source.departement.code,
          serviceCode: source.service[1],
          title: `${source.departement.name} – ${source.service[0]}`,
        },
        members: [],
      };
      entry.members.push(item);
      this.pairs.set(source.pair, entry);
    }
  }

  /** Each source's first read falls at a random moment of its first interval. */
  start(): void {
    for (const item of this.watched) {
      this.options.metrics.observe(item.source, item.tracker);
      this.planStale(item);
      // With an interval of 60 s and a random value of 0.25, the first read comes after 15 s; this
      // spreads sources that start together.
      this.plan(item, Math.floor(this.random() * item.source.everyMs));
    }
  }

  async stop(): Promise<void> {
    // The order matters. The flag comes first so that running polls plan no new one; stopping the
    // hosts drops queued jobs, which lets waiting polls end; the reporter goes last because a
    // finishing poll can still report.
    this.stopped = true;
    for (const item of this.watched) {
      this.options.timers.clearTimeout(item.timer);
      this.options.timers.clearTimeout(item.staleTimer);
    }
    await this.hosts.stop();
    await Promise.all(this.polls);
    await this.reporter.stop();
  }

  /** How many sources are in each state. */
  stateCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { tracker } of this.watched)
      counts[tracker.state] = (counts[tracker.state] ?? 0) + 1;
    return counts;
  }

  private plan(item: Watched, delayMs: number): void {
    if (this.stopped) return;
    item.timer = this.options.timers.setTimeout(() => {
      // The finally callback runs later than this statement, so poll is assigned and already in
      // the set when it is deleted.
      const poll = this.poll(item).finally(() => this.polls.delete(poll));
      this.polls.add(poll);
    }, delayMs);
  }

  private planStale(item: Watched): void {
    const { timers, staleMs } = this.options;
    timers.clearTimeout(item.staleTimer);
    item.staleTimer = timers.setTimeout(() => {
      const minutes = Math.round(staleMs / 60_000);
      this.apply(item, item.tracker.stale(`no good read for ${minutes} min`));
    }, staleMs);
  }

  private async poll(item: Watched): Promise<void> {
    const { source, tracker } = item;
    const { timers } = this.options;
    const host = source.url.host;
    const heldUntil = this.hosts.heldUntil(host);
    // Jitter can bring a poll before the end of a hold: a Retry-After of 300 s shortened to 270 s
    // lands here and waits the remaining 30 s. No 'polled' event is sent for this.
    if (heldUntil > timers.now()) return this.plan(item, heldUntil - timers.now());
    let delayMs: number;
    try {
      const robots = await this.robots.check(source.url);
      // Widens the gap for the whole host, so its other sources slow down too.
      if (robots.crawlDelayMs !== undefined) this.hosts.widenGap(host, robots.crawlDelayMs);
      if (!robots.allowed) {
        this.apply(item, tracker.refused(robots.reason));
        delayMs = source.everyMs;
      } else {
        const accept = source.page.kind === 'html' ? 'text/html' : 'application/json';
        const answer = await this.hosts.run(host, () =>
          this.fetch(source.url, accept, PAGE_CAP_BYTES, tracker.validators),
        );
        delayMs = this.take(item, answer);
      }
    } catch (error) {
      // A stop drops the jobs waiting in a host's queue; anything else is a fault of ours, and
      // the source is looked at again later rather than left alone.
      if (this.stopped) return;
      this.options.log.warn(`source ${source.id} (${source.pair}): ${(error as Error).message}`);
      delayMs = source.everyMs;
    }
    this.emit('polled', { source, state: tracker.state });
    this.plan(item, jittered(delayMs, this.random));
  }

  /** Applies an answer to the source; the delay before the next look. */
  private take(item: Watched, answer: FetchAnswer): number {
    const { source, tracker } = item;
    const now = this.options.timers.now();
    // A function, so that the failure count is read after the tracker call passed to apply has
    // updated it. With a 60 s interval, one failure gives 120 s and a second 240 s, before jitter.
    const backOff = () => backoffMs(source.everyMs, tracker.failures);
    if (answer.kind === 'failed') {
      this.apply(item, tracker.unreadable(answer.reason, true));
      return backOff();
    }
    const { status } = answer;
    const asked = retryAfterMs(answer.retryAfter, now);
    if (asked !== undefined && (status === 429 || status === 503)) {
      // The hold covers the host, so other sources there wait as well.
      this.hosts.hold(source.url.host, now + asked);
    }
    if (status === 403 || status === 429) {
      this.apply(item, tracker.blocked(`the site answered ${status}`));
      // The site's wish can lengthen the back-off but not shorten it.
      return Math.max(backOff(), asked ?? 0);
    }
    if (status >= 500) {
      this.apply(item, tracker.unreadable(`the site answered ${status}`, true));
      return Math.max(backOff(), asked ?? 0);
    }
    if (status === 304 && tracker.validators !== undefined) {
      this.apply(item, tracker.unchanged(now));
      return source.everyMs;
    }
    // Redirects and 404s land here; they keep the normal interval, unlike a 5xx.
    if (status < 200 || status >= 300) {
      this.apply(item, tracker.unreadable(`the site answered ${status}`, false));
      return source.everyMs;
    }
    const reading = readPage(source, answer.body);
    if (reading.kind === 'readable') {
      this.apply(item, tracker.good(reading.slots, answer.validators, now));
      this.planStale(item);
      return source.everyMs;
    }
    if (reading.kind === 'blocked') {
      this.apply(item, tracker.blocked(reading.reason));
      return backOff();
    }
    this.apply(item, tracker.unreadable(reading.reason, false));
    return source.everyMs;
  }

  private apply(item: Watched, change: Change): void {
    const { source, tracker } = item;
    // The caller's tracker method has run by now, as its result is apply's argument, so these
    // figures show the new state.
    this.options.metrics.observe(source, tracker);
    if (change.stateChanged) {
      this.options.log.info(
        `source ${source.id} (${source.pair}, ${source.url.host}): ${tracker.state}, ${tracker.reason}`,
      );
    }
    if (change.slotsChanged) this.report(source.pair);
  }

  /** The pair's report is the union of its sources, once each of them is known. */
  private report(key: string): void {
    const { pair, members } = this.pairs.get(key)!;
    // Reporting with one source still unread would make its open slots look closed.
    if (!members.every(({ tracker }) => tracker.settled)) return;
    // Nothing is removed here: a slot on two pages is in the list twice.
    const slots: Slot[] = members.flatMap(({ tracker }) => tracker.slots);
    this.reporter.update(pair, slots);
  }

  private async fetch(
    url: URL,
    accept: string,
    capBytes: number,
    validators: SourceTracker['validators'],
  ): Promise<FetchAnswer> {
    // Started inside the host's turn, so time in the queue is not counted; return await keeps the
    // timer running until the body is in, and finally ends it on failure too.
    const end = this.options.metrics.fetchSeconds.startTimer();
    try {
      return await fetchPage(url, {
        agent: this.options.agent,
        userAgent: this.userAgent,
        accept,
        capBytes,
        timeoutMs: PAGE_TIMEOUT_MS,
        validators,
      });
    } finally {
      end();
    }
  }
}
