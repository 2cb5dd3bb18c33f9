import type { PushRegistration } from '../devices/device_types';
import type { ChangeOutcome, CreateOutcome, RuleContent, RuleItem } from '../rules/rule_types';
import type { ReportOutcome, SlotReport } from '../slots/slot_types';
import { pgDevices } from './pg_devices';
import { migratePg } from './pg_migrate';
import { OutboxSignal } from './pg_signal';
import { PgOutbox } from './pg_outbox';
import {
  createPool,
  inTransaction,
  isUniqueViolation,
  redactDatabaseUrl,
  type PgClient,
  type Pool,
} from './pg_pool';
import { PgQueue } from './pg_queue';
import { PgRules, type Written } from './pg_rules';
import { PgSlots } from './pg_slots';
import {
  USAGE_SQL,
  type DueReceipt,
  type OutgoingPush,
  type ReceiptOutcome,
  type Storage,
  type TicketOutcome,
  type Usage,
} from './storage';

const ID_ATTEMPTS = 5;

export interface PgStorageOptions {
  /** A `postgres://` URL. */
  url: string;
  now: () => number;
  /** How long a claimed notification stays with the instance that claimed it. */
  claimLeaseMs: number;
  maxRulesPerDevice: number;
  /** How long a statement waits for another session's lock. */
  busyTimeoutMs: number;
}

/** The database at DATABASE_URL could not be opened; the message hides its password. */
export class PgOpenError extends Error {
  override name = 'PgOpenError';
}

/** The storage on a PostgreSQL database shared by any number of server instances. */
export class PgStorage implements Storage {
  private readonly rules: PgRules;
  private readonly slots: PgSlots;
  private readonly outbox: PgOutbox;
  private readonly queuedListeners: (() => void)[] = [];
  private signal: OutboxSignal | undefined;

  private constructor(
    private readonly pool: Pool,
    options: PgStorageOptions,
  ) {
    const queue = new PgQueue(options.now);
    this.rules = new PgRules(pool, queue, options.maxRulesPerDevice);
    this.slots = new PgSlots(queue);
    this.outbox = new PgOutbox(pool, options.claimLeaseMs);
  }

  /** Connects, brings the schema up to date and listens for other instances' notifications. */
  static async open(options: PgStorageOptions): Promise<PgStorage> {
    const pool = createPool(options.url, options.busyTimeoutMs);
    try {
      await migratePg(pool);
      const storage = new PgStorage(pool, options);
      storage.signal = await OutboxSignal.listen(options.url, () => storage.notifyQueued());
      return storage;
    } catch (error) {
      await pool.end();
      throw new PgOpenError(
        `cannot open ${redactDatabaseUrl(options.url)} (${(error as Error).message})`,
      );
    }
  }

  listRulesJson(deviceId: string): Promise<string> {
    return this.rules.listJson(deviceId);
  }

  async createRule(deviceId: string, content: RuleContent): Promise<CreateOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.write((client) => this.rules.create(client, deviceId, content));
      } catch (error) {
        // An id collision is astronomically rare; draw again rather than fail the request.
        if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
      }
    }
  }

  changeRule(id: number, content: RuleContent): Promise<ChangeOutcome> {
    return this.write((client) => this.rules.change(client, id, content));
  }

  deleteRule(id: number): Promise<boolean> {
    return inTransaction(this.pool, (client) => this.rules.delete(client, id));
  }

  async toggleRule(id: number): Promise<RuleItem | undefined> {
    const rule = await this.write((client) => this.rules.toggle(client, id));
    // Switched on, the notifications it held while off may go as well as new ones.
    if (rule?.state === 'active') this.notifyQueued();
    return rule;
  }

  registerPushToken(registration: PushRegistration): Promise<void> {
    return inTransaction(this.pool, (client) => pgDevices.registerPushToken(client, registration));
  }

  async applySlotReport(report: SlotReport): Promise<ReportOutcome> {
    return this.write(async (client) => {
      const { outcome, queued } = await this.slots.apply(client, report);
      return { result: outcome, queued };
    });
  }

  onQueued(listener: () => void): void {
    this.queuedListeners.push(listener);
  }

  /**
   * Nothing to do: other instances may be sending what they claimed. A stopped instance's claims
   * come back to everyone when their lease runs out.
   */
  async releaseClaims(): Promise<void> {}

  claimDue(now: number, limit: number): Promise<OutgoingPush[]> {
    return this.outbox.claimDue(now, limit);
  }

  nextDueAt(): Promise<number | undefined> {
    return this.outbox.nextDueAt();
  }

  recordTickets(outcomes: readonly TicketOutcome[], receiptDueAt: number): Promise<void> {
    return inTransaction(this.pool, (client) =>
      this.outbox.recordTickets(client, outcomes, receiptDueAt),
    );
  }

  releaseForRetry(ids: readonly number[], at: number, countAttempt: boolean): Promise<void> {
    return this.outbox.releaseForRetry(ids, at, countAttempt);
  }

  dueReceipts(now: number, limit: number): Promise<DueReceipt[]> {
    return this.outbox.dueReceipts(now, limit);
  }

  nextReceiptDueAt(): Promise<number | undefined> {
    return this.outbox.nextReceiptDueAt();
  }

  recordReceipts(outcomes: readonly ReceiptOutcome[], retryAt: number): Promise<void> {
    return inTransaction(this.pool, (client) =>
      this.outbox.recordReceipts(client, outcomes, retryAt),
    );
  }

  async checkHealth(): Promise<void> {
    await this.pool.query('SELECT 1 FROM rules LIMIT 1');
  }

  async countUsage(): Promise<Usage> {
    const { rows } = await this.pool.query<Usage>(USAGE_SQL);
    return rows[0]!;
  }

  async close(): Promise<void> {
    await this.signal?.close();
    await this.pool.end();
  }

  /**
   * One transaction; when it queued notifications, every instance hears of it at the commit and
   * this one's listeners are told once it is done.
   */
  private async write<T>(work: (client: PgClient) => Promise<Written<T>>): Promise<T> {
    const { result, queued } = await inTransaction(this.pool, async (client) => {
      const written = await work(client);
      if (written.queued > 0) await this.signal!.announce(client);
      return written;
    });
    if (queued > 0) this.notifyQueued();
    return result;
  }

  private notifyQueued(): void {
    for (const listener of this.queuedListeners) listener();
  }
}
