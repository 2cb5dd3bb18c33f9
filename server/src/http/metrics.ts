import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Storage } from '../db/storage';
import type { SenderRole } from '../notify/sender_role';
import type { MissCounts } from './rule_misses';

/** What the dispatcher reports of the push service's answers. */
export interface PushCounts {
  /** Accepted by the push service, with a ticket. */
  sent(count: number): void;
  /** Refused by the push service, in its ticket or its receipt. */
  failed(count: number): void;
  /** In a request given up without an answer, and sent again: each may arrive twice. */
  unanswered(count: number): void;
}

type RequestLabels = 'route' | 'method' | 'status';

// From a loopback round trip (under a millisecond) to a client's patience.
const LATENCY_BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];
/** The route label of requests that matched no route, so that stray paths add no series. */
export const UNMATCHED_ROUTE = 'unmatched';

/**
 * One server's metrics in its own registry (several servers may share a process in tests). The
 * rule and device counts are read from the database at each scrape: with several instances on
 * one database, every instance reports the same totals.
 */
export class ServerMetrics implements PushCounts, MissCounts {
  readonly registry = new Registry();
  private readonly requests: Counter<RequestLabels>;
  private readonly latency: Histogram<RequestLabels>;
  private readonly pushesSent: Counter;
  private readonly pushesFailed: Counter;
  private readonly pushesUnanswered: Counter;
  private readonly ruleIdMisses: Counter;
  // prom-client hashes a label object on every call; a route's children are looked up once.
  private readonly children = new Map<string, { count(): void; time(seconds: number): void }>();

  constructor(storage: Storage, role: Pick<SenderRole, 'held'>) {
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'quovel_http_requests_total',
      help: 'HTTP requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.latency = new Histogram({
      name: 'quovel_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its answer, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      buckets: LATENCY_BUCKETS_S,
      registers,
    });
    this.pushesSent = new Counter({
      name: 'quovel_notifications_sent_total',
      help: 'Notifications accepted by the push service.',
      registers,
    });
    this.pushesFailed = new Counter({
      name: 'quovel_notifications_failed_total',
      help: 'Notifications refused by the push service, in its ticket or its receipt.',
      registers,
    });
    this.pushesUnanswered = new Counter({
      name: 'quovel_notifications_unanswered_total',
      help: 'Notifications in push requests given up without an answer and sent again: each may arrive twice.',
      registers,
    });
    this.ruleIdMisses = new Counter({
      name: 'quovel_rule_id_misses_total',
      help: 'Requests naming a rule id that names no rule, answered 404.',
      registers,
    });
    new Gauge({
      name: 'quovel_push_sender',
      help: 'Whether this instance is the one sending pushes (1) or not (0).',
      registers,
      collect() {
        this.set(role.held ? 1 : 0);
      },
    });
    const usage = new UsageReading(storage);
    for (const [name, help, key] of [
      ['quovel_rules', 'Notification rules stored.', 'rules'],
      ['quovel_devices', 'Devices registered for push notifications.', 'devices'],
    ] as const) {
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          this.set((await usage.read())[key]);
        },
      });
    }
  }

  observeRequest(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let child = this.children.get(key);
    if (child === undefined) {
      const labels = { route, method, status: String(status) };
      const [requests, latency] = [this.requests.labels(labels), this.latency.labels(labels)];
      child = { count: () => requests.inc(), time: (value) => latency.observe(value) };
      this.children.set(key, child);
    }
    child.count();
    child.time(seconds);
  }

  sent(count: number): void {
    if (count > 0) this.pushesSent.inc(count);
  }

  failed(count: number): void {
    if (count > 0) this.pushesFailed.inc(count);
  }

  unanswered(count: number): void {
    if (count > 0) this.pushesUnanswered.inc(count);
  }

  ruleIdMissed(): void {
    this.ruleIdMisses.inc();
  }
}

/** One database read per scrape for both gauges. */
class UsageReading {
  private pending: Promise<{ rules: number; devices: number }> | undefined;

  constructor(private readonly storage: Storage) {}

  read(): Promise<{ rules: number; devices: number }> {
    this.pending ??= this.storage.countUsage().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }
}
