import type { DeviceStore } from './device_store';
import type { OutboxStore } from './outbox_store';
import type { RuleStore } from './rule_store';
import type { SlotStore } from './slot_store';

export interface Usage {
  rules: number;
  devices: number;
}

/**
 * Everything the backend keeps, one contract per concern, each written for SQLite (sqlite/) and
 * PostgreSQL (postgres/) to the same shape. Every change that can match a rule to an open slot
 * (a report, a rule created, re-dated or switched on) queues its notifications in the same
 * transaction. Asynchronous throughout so that a networked database can serve it.
 */
export interface Storage {
  readonly rules: RuleStore;
  readonly devices: DeviceStore;
  readonly slots: SlotStore;
  readonly outbox: OutboxStore;
  /**
   * Fails unless the database takes a write now: a one-row update, within the statement time
   * limit, after reading the paths that new rules and notifications are written along.
   */
  checkHealth(): Promise<void>;
  /** The rules stored and the devices registered for push, for the metrics. */
  countUsage(): Promise<Usage>;
  close(): Promise<void>;
}

/** The same text on both engines; counts come back as numbers (see the pool's BIGINT parser). */
export const USAGE_SQL = `SELECT (SELECT count(*) FROM rules) AS rules,
  (SELECT count(*) FROM devices WHERE token IS NOT NULL) AS devices`;

/**
 * The health probe's reads, the same text on both engines: the last rule and the last
 * notification, along the paths that new ones are written (each O(log n) on its primary key).
 * Its write is one row of `health_probe`, in each engine's placeholders.
 */
export const HEALTH_READ_SQL = 'SELECT (SELECT max(seq) FROM rules), (SELECT max(id) FROM outbox)';
