import { DEFAULT_REOPEN_GRACE_S } from '../database_config';
import { HEALTH_READ_SQL, USAGE_SQL, type Storage, type Usage } from '../storage';
import { QueuedListeners } from '../written';
import { PgDevices } from './devices';
import { PgMatching } from './matching';
import { migratePg } from './migrate';
import { PgOutbox } from './outbox';
import { PgReportMatching } from './report_matching';
import { createPool, inTransaction, redactDatabaseUrl, type PgLimits, type Pool } from './pool';
import { PgReopenedMatching } from './reopened_matching';
import { PgRules } from './rules';
import { OutboxSignal } from './signal';
import { PgSlots } from './slots';
import { PgWriter } from './writer';

export interface PgStorageOptions extends PgLimits {
  /** A `postgres://` URL. */
  url: string;
  now: () => number;
  /** How long a claimed notification stays with the instance that claimed it. */
  claimLeaseMs: number;
  maxRulesPerDevice: number;
  /** How long a closed slot reported again is the same opening; the default when not given. */
  reopenGraceMs?: number;
}

/** The database at DATABASE_URL could not be opened; the message hides its password. */
export class PgOpenError extends Error {
  override name = 'PgOpenError';
}

/** The storage on a PostgreSQL database shared by any number of server instances. */
export class PgStorage implements Storage {
  readonly rules: PgRules;
  readonly devices: PgDevices;
  readonly slots: PgSlots;
  readonly outbox: PgOutbox;
  private readonly reportMatching: PgReportMatching;

  private constructor(
    private readonly pool: Pool,
    private readonly signal: OutboxSignal,
    queued: QueuedListeners,
    private readonly options: PgStorageOptions,
  ) {
    const writer = new PgWriter(pool, signal, queued);
    const matching = new PgMatching(options.now);
    this.rules = new PgRules(pool, writer, matching, options.maxRulesPerDevice);
    this.devices = new PgDevices(writer);
    this.reportMatching = new PgReportMatching(writer, matching);
    this.slots = new PgSlots(writer, this.reportMatching, new PgReopenedMatching(matching), {
      now: options.now,
      graceMs: options.reopenGraceMs ?? DEFAULT_REOPEN_GRACE_S * 1000,
    });
    this.outbox = new PgOutbox(pool, this.devices, queued, options.claimLeaseMs);
  }

  /** Connects, brings the schema up to date and listens for other instances' notifications. */
  static async open(options: PgStorageOptions): Promise<PgStorage> {
    const pool = createPool(options.url, options);
    let signal: OutboxSignal | undefined;
    try {
      await migratePg(options.url, options);
      const queued = new QueuedListeners();
      signal = await OutboxSignal.listen(options.url, options, () => queued.notify());
      return new PgStorage(pool, signal, queued, options);
    } catch (error) {
      await signal?.close();
      await pool.end();
      throw new PgOpenError(
        `cannot open ${redactDatabaseUrl(options.url)} (${(error as Error).message})`,
      );
    }
  }

  checkHealth(): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query(HEALTH_READ_SQL);
      await client.query('UPDATE health_probe SET checked_at = $1 WHERE id = 1', [
        this.options.now(),
      ]);
    });
  }

  async countUsage(): Promise<Usage> {
    const { rows } = await this.pool.query<Usage>(USAGE_SQL);
    return rows[0]!;
  }

  async close(): Promise<void> {
    await this.reportMatching.close();
    await this.signal.close();
    await this.pool.end();
  }
}
