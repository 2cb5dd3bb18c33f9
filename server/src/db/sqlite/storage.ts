/*
 * Opens the database and wires the rule, device, slot and outbox stores onto that one connection.
 * The order of construction matters, since later parts take earlier ones. The writer and the
 * outbox share one set of listeners, and rules and slot reports share one matching. The class
 * itself answers only the health check, the usage count and closing.
 */
import type { Statement, Transaction } from 'better-sqlite3';

import { DEFAULT_LIMITS } from '../../config/limits';
import { DEFAULT_REOPEN_GRACE_S } from '../database_config';
import { HEALTH_READ_SQL, USAGE_SQL, type Storage, type Usage } from '../storage';
import { QueuedListeners } from '../written';
import { openDatabase, type Db } from './database';
import { SqliteDevices } from './devices';
import { SqliteMatching } from './matching';
import { SqliteOutbox } from './outbox';
import { SqliteReportMatching } from './report_matching';
import { SqliteRules } from './rules';
import { SqliteSlots } from './slots';
import { SqliteWriter } from './writer';

export interface SqliteOptions {
  maxRulesPerDevice: number;
  /** How long a statement waits for another process's lock on the file: its time limit. */
  busyTimeoutMs: number;
  /** How long a closed slot reported again is the same opening; the default when not given. */
  reopenGraceMs?: number;
}

const DEFAULT_OPTIONS: SqliteOptions = {
  maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
  busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
};

/** The storage on one embedded SQLite file (or `:memory:`), for a single server process. */
export class SqliteStorage implements Storage {
  readonly rules: SqliteRules;
  readonly devices: SqliteDevices;
  readonly slots: SqliteSlots;
  readonly outbox: SqliteOutbox;
  private readonly db: Db;
  private readonly healthProbe: Transaction<(at: number) => void>;
  private readonly usage: Statement<[], Usage>;

  constructor(
    databasePath: string,
    private readonly now: () => number = Date.now,
    options: SqliteOptions = DEFAULT_OPTIONS,
  ) {
    this.db = openDatabase(databasePath, options.busyTimeoutMs);
    // Must be the same object for the writer, which reports commits to it, and for the outbox;
    // with two, the outbox would be cut off from the writer's commits.
    const queued = new QueuedListeners();
    const writer = new SqliteWriter(this.db, queued);
    const matching = new SqliteMatching(this.db, now);
    this.rules = new SqliteRules(this.db, writer, matching, options.maxRulesPerDevice);
    this.devices = new SqliteDevices(this.db, writer);
    const reportMatching = new SqliteReportMatching(this.db, writer, matching);
    this.slots = new SqliteSlots(this.db, writer, reportMatching, {
      now,
      graceMs: options.reopenGraceMs ?? DEFAULT_REOPEN_GRACE_S * 1000,
    });
    this.outbox = new SqliteOutbox(this.db, this.devices, queued);
    const read = this.db.prepare(HEALTH_READ_SQL);
    const write = this.db.prepare('UPDATE health_probe SET checked_at = ? WHERE id = 1');
    this.healthProbe = this.db.transaction((at: number) => {
      read.get();
      write.run(at);
    });
    this.usage = this.db.prepare(USAGE_SQL);
  }

  async checkHealth(): Promise<void> {
    // `immediate` takes the write lock at the start, so the check throws if the lock can't be had
    // within the busy timeout, and also if the read or the write fails.
    this.healthProbe.immediate(this.now());
  }

  async countUsage(): Promise<Usage> {
    return this.usage.get()!;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
