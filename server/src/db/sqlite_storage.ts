/*
 * Opens one SQLite database, shares its connection among the stores and forwards each storage call
 * to the store concerned. A write that may queue notifications runs first; the queue's count is
 * read afterwards, and the registered listeners are told if it is above zero. The stores are
 * called without awaiting, so the async methods only wrap their results in promises and turn a
 * thrown error into a rejection.
 */
import type { Statement, Transaction } from 'better-sqlite3';

import type { PushRegistration } from '../devices/device_types';
import { DEFAULT_LIMITS } from '../config/limits';
import type { ChangeOutcome, CreateOutcome, RuleContent, RuleItem } from '../rules/rule_types';
import type { ReportOutcome, SlotReport } from '../slots/slot_types';
import { openDatabase, type Db } from './database';
import { DeviceStore } from './sqlite_devices';
import { OutboxStore } from './sqlite_outbox';
import { NotificationQueue } from './sqlite_queue';
import { RuleStore } from './sqlite_rules';
import { SlotStore } from './sqlite_slots';
import {
  USAGE_SQL,
  type DueReceipt,
  type OutgoingPush,
  type ReceiptOutcome,
  type Storage,
  type TicketOutcome,
  type Usage,
} from './storage';

export interface SqliteOptions {
  maxRulesPerDevice: number;
  busyTimeoutMs: number;
}

/**
 * Used only when no options are passed: an options object given to the constructor replaces both
 * values and is not merged with these.
 */
const DEFAULT_OPTIONS: SqliteOptions = {
  maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
  busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
};

/** The storage on one embedded SQLite file (or `:memory:`), for a single server process. */
export class SqliteStorage implements Storage {
  private readonly db: Db;
  private readonly healthCheck: Transaction<() => unknown>;
  private readonly usage: Statement<[], Usage>;
  private readonly queue: NotificationQueue;
  private readonly rules: RuleStore;
  private readonly devices: DeviceStore;
  private readonly slots: SlotStore;
  private readonly outbox: OutboxStore;
  /**
   * Called in the order they were added; a listener stays for the life of the storage.
   */
  private readonly queuedListeners: (() => void)[] = [];

  constructor(
    databasePath: string,
    now: () => number = Date.now,
    options: SqliteOptions = DEFAULT_OPTIONS,
  ) {
    this.db = openDatabase(databasePath, options.busyTimeoutMs);
    // An empty table gives undefined and still passes: only a throw makes the health check fail.
    const read = this.db.prepare('SELECT 1 FROM rules LIMIT 1');
    this.healthCheck = this.db.transaction(() => read.get());
    this.usage = this.db.prepare(USAGE_SQL);
    // The order matters from here: the rule and slot stores need the queue, and the outbox needs
    // the device store. Sharing one queue lets a single count cover rule changes and slot reports
    // alike.
    this.queue = new NotificationQueue(this.db, now);
    this.rules = new RuleStore(this.db, this.queue, options.maxRulesPerDevice);
    this.devices = new DeviceStore(this.db);
    this.slots = new SlotStore(this.db, this.queue);
    this.outbox = new OutboxStore(this.db, this.devices);
  }

  async listRulesJson(deviceId: string): Promise<string> {
    return this.rules.listJson(deviceId);
  }

  async createRule(deviceId: string, content: RuleContent): Promise<CreateOutcome> {
    // The argument is evaluated first, so the write has returned before announce reads the count.
    return this.announce(this.rules.create(deviceId, content));
  }

  async changeRule(id: number, content: RuleContent): Promise<ChangeOutcome> {
    return this.announce(this.rules.change(id, content));
  }

  async deleteRule(id: number): Promise<boolean> {
    return this.rules.delete(id);
  }

  async toggleRule(id: number): Promise<RuleItem | undefined> {
    const rule = this.rules.toggle(id);
    // Read here instead of through announce, because the listeners may have to be told even when
    // the count is zero. An undefined rule with nothing queued tells no one.
    const queued = this.queue.takeQueuedCount();
    // Switched on, the notifications it held while off may go as well as new ones.
    if (queued > 0 || rule?.state === 'active') this.notifyQueued();
    return rule;
  }

  async registerPushToken(registration: PushRegistration): Promise<void> {
    this.devices.registerPushToken(registration);
  }

  async applySlotReport(report: SlotReport): Promise<ReportOutcome> {
    return this.announce(this.slots.apply(report));
  }

  onQueued(listener: () => void): void {
    this.queuedListeners.push(listener);
  }

  async releaseClaims(): Promise<void> {
    this.outbox.releaseClaims();
  }

  async claimDue(now: number, limit: number): Promise<OutgoingPush[]> {
    return this.outbox.claimDue(now, limit);
  }

  async nextDueAt(): Promise<number | undefined> {
    return this.outbox.nextDueAt();
  }

  async recordTickets(outcomes: readonly TicketOutcome[], receiptDueAt: number): Promise<void> {
    this.outbox.recordTickets(outcomes, receiptDueAt);
  }

  async releaseForRetry(ids: readonly number[], at: number, countAttempt: boolean): Promise<void> {
    this.outbox.releaseForRetry(ids, at, countAttempt);
  }

  async dueReceipts(now: number, limit: number): Promise<DueReceipt[]> {
    return this.outbox.dueReceipts(now, limit);
  }

  async nextReceiptDueAt(): Promise<number | undefined> {
    return this.outbox.nextReceiptDueAt();
  }

  async recordReceipts(outcomes: readonly ReceiptOutcome[], retryAt: number): Promise<void> {
    this.outbox.recordReceipts(outcomes, retryAt);
  }

  /** A read under the write lock: readers are never kept out in WAL mode, writers may be. */
  async checkHealth(): Promise<void> {
    // BEGIN IMMEDIATE takes the write lock at the start, so this rejects when the lock cannot be
    // had. A deferred transaction that only reads would pass without ever asking for it.
    this.healthCheck.immediate();
  }

  async countUsage(): Promise<Usage> {
    // The query selects two counts with no outer FROM, so it yields exactly one row even when both
    // tables are empty.
    return this.usage.get()!;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** Tells the listeners once a commit has queued notifications, then returns its result. */
  private announce<T>(result: T): T {
    if (this.queue.takeQueuedCount() > 0) this.notifyQueued();
    return result;
  }

  private notifyQueued(): void {
    // Listeners run synchronously after the write. One that throws keeps the later ones from being
    // told and makes the call reject although its change is stored.
    for (const listener of this.queuedListeners) listener();
  }
}
