/*
 * Keeps the watcher's figures for Prometheus. The watcher calls observe whenever a source may have
 * changed, which copies the tracker's state into gauges, and report for each result of a report to
 * the backend; page timings are taken on the public histogram directly.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Source } from './sources_file';
import { SOURCE_STATES, type SourceTracker } from './source_tracker';

export type ReportResult = 'sent' | 'refused' | 'failed';

/** The watcher's own metrics, in a registry of its own. */
export class WatchMetrics {
  /**
   * Must stay the first field: initializers run in order, and each metric below registers itself
   * here.
   */
  readonly registry = new Registry();
  private readonly state = new Gauge({
    name: 'quovel_watch_source_state',
    help: 'Each source in its state (1) and not in the others (0)',
    labelNames: ['source', 'pair', 'state'],
    registers: [this.registry],
  });
  private readonly lastGood = new Gauge({
    name: 'quovel_watch_last_good_read_seconds',
    help: 'Unix time of the last good read of each source',
    labelNames: ['source', 'pair'],
    registers: [this.registry],
  });
  private readonly slots = new Gauge({
    name: 'quovel_watch_slots_seen',
    help: 'Slots each source shows, as last read well',
    labelNames: ['source', 'pair'],
    registers: [this.registry],
  });
  readonly fetchSeconds = new Histogram({
    name: 'quovel_watch_fetch_duration_seconds',
    help: 'Time of a page request, from its start to its last byte',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly reports = new Counter({
    name: 'quovel_watch_reports_total',
    help: 'Slot reports to the backend: sent, refused (400) or failed (retried)',
    labelNames: ['result'],
    registers: [this.registry],
  });

  constructor(defaultMetrics = true) {
    if (defaultMetrics) collectDefaultMetrics({ register: this.registry });
  }

  observe(source: Source, tracker: SourceTracker): void {
    const labels = { source: source.id, pair: source.pair };
    // Writes a value for each state, so the one just left drops to 0: from ok to stale, ok becomes
    // 0 and stale 1.
    for (const state of SOURCE_STATES) {
      this.state.set({ ...labels, state }, tracker.state === state ? 1 : 0);
    }
    // A source has no series here before its first good read; the tracker's milliseconds become
    // seconds.
    if (tracker.lastGoodAt !== undefined) this.lastGood.set(labels, tracker.lastGoodAt / 1000);
    this.slots.set(labels, tracker.slots.length);
  }

  report(result: ReportResult): void {
    this.reports.inc({ result });
  }
}
