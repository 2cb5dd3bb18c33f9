/*
 * Moves queued pushes through their states in the outbox table: pending, sending once claimed,
 * sent once a ticket arrives, then closed by a receipt or put back to pending for another try. The
 * constructor prepares the statements and transactions, and the async methods run them
 * synchronously, so a failure reaches the caller as a rejected promise. The token given to
 * `claimDue` must come back with the tickets or the retry, because a row no longer held under it
 * is left untouched. Retries and rate-limited receipts share one rule for backoff and age limit.
 */
import type { Statement } from 'better-sqlite3';

import {
  deadTokens,
  EXPIRED,
  MAX_DOUBLINGS,
  MAX_RECEIPT_CHECKS,
  outgoingOf,
  RATE_EXCEEDED,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  type ClaimedRow,
  type DueReceipt,
  type OutboxStore,
  type OutgoingPush,
  type ReceiptOutcome,
  type RetryPlan,
  type TicketOutcome,
} from '../outbox_store';
import type { QueuedListeners } from '../written';
import type { Db } from './database';
import type { SqliteDevices } from './devices';
import { SqliteWithdrawal } from './withdrawal';

/**
 * The outbox on SQLite, claimed by the one dispatcher of this process; a claim left by a process
 * that stopped is handed back at start.
 */
export class SqliteOutbox implements OutboxStore {
  private readonly claimTransaction: (
    now: number,
    limit: number,
    claim: string,
    maxAgeMs: number,
  ) => OutgoingPush[];
  private readonly ticketsTransaction: (
    outcomes: readonly TicketOutcome[],
    due: number,
    claim: string,
  ) => void;
  private readonly retryTransaction: (
    ids: readonly number[],
    claim: string,
    plan: RetryPlan,
  ) => void;
  private readonly receiptsTransaction: (
    outcomes: readonly ReceiptOutcome[],
    recheckAt: number,
    retry: RetryPlan,
  ) => void;
  private readonly releaseStatement: Statement<[]>;
  private readonly nextDueStatement: Statement<[], number>;
  private readonly dueReceiptsStatement: Statement<[number, number], DueReceipt>;
  private readonly nextReceiptStatement: Statement<[], number>;

  constructor(
    db: Db,
    devices: SqliteDevices,
    private readonly queued: QueuedListeners,
  ) {
    // Takes back claims whatever their token, so it must run before this process claims anything;
    // later it would release pushes still being sent, and they would go out twice.
    this.releaseStatement = db.prepare(
      "UPDATE outbox SET status = 'pending' WHERE status = 'sending'",
    );
    // A switched-off rule's notifications wait; switched on again, they go if still true.
    const due = db.prepare<[number, number], ClaimedRow & { createdAt: number }>(
      `SELECT o.id, d.token, o.title, o.body, o.data, o.created_at AS createdAt FROM outbox o
        JOIN rules r ON r.id = o.rule_id AND r.active = 1
        LEFT JOIN devices d ON d.device_id = o.device_id
        WHERE o.status = 'pending' AND o.next_attempt_at <= ?
        ORDER BY o.priority, o.next_attempt_at, o.id LIMIT ?`,
    );
    // `sent_to` keeps the token actually used, so a later receipt is judged against it even if the
    // device has registered another since.
    const claim = db.prepare(
      "UPDATE outbox SET status = 'sending', sent_to = ?, claim_token = ? WHERE id = ?",
    );
    // Registering a token for the device turns these rows back to pending (see devices.ts).
    const setAside = db.prepare("UPDATE outbox SET status = 'undeliverable' WHERE id = ?");
    const expire = db.prepare(
      `UPDATE outbox SET status = 'failed', error = '${EXPIRED}' WHERE id = ?`,
    );
    const withdrawal = new SqliteWithdrawal(db);
    // Expired, withdrawn and set-aside rows count towards the limit too, so fewer pushes than
    // `limit`, or none, does not mean that nothing more is due.
    this.claimTransaction = db.transaction(
      (now: number, limit: number, claimToken: string, maxAgeMs: number) => {
        const claimed: OutgoingPush[] = [];
        for (const row of due.all(now, limit)) {
          // The limit itself is too old: with now 100000 and a maximum age of 60000, a row created
          // at 40000 expires and one created at 40001 does not.
          if (row.createdAt <= now - maxAgeMs) {
            expire.run(row.id);
            continue;
          }
          if (withdrawal.withdrawnIfUntrue(row.id)) continue;
          // Null both for a device without a token and, through the LEFT JOIN, for one with no row
          // at all.
          if (row.token === null) {
            setAside.run(row.id);
          } else {
            claim.run(row.token, claimToken, row.id);
            claimed.push(outgoingOf({ ...row, token: row.token }));
          }
        }
        return claimed;
      },
    );
    // Skips switched-off rules as the claim does; otherwise it would report a due time for rows
    // that no claim would take.
    this.nextDueStatement = db
      .prepare<[], number>(
        `SELECT o.next_attempt_at FROM outbox o JOIN rules r ON r.id = o.rule_id AND r.active = 1
          WHERE o.status = 'pending' ORDER BY o.next_attempt_at LIMIT 1`,
      )
      .pluck();

    // Guards against late answers: once a row was released or claimed under another token, the
    // update matches nothing.
    const claimed = "id = ? AND status = 'sending' AND claim_token = ?";
    const sent = db.prepare(
      `UPDATE outbox SET status = 'sent', ticket_id = ?, receipt_due_at = ? WHERE ${claimed}`,
    );
    const failed = db.prepare(`UPDATE outbox SET status = 'failed', error = ? WHERE ${claimed}`);
    this.ticketsTransaction = db.transaction(
      (outcomes: readonly TicketOutcome[], receiptDueAt: number, claimToken: string) => {
        for (const outcome of outcomes) {
          if (outcome.ok) sent.run(outcome.ticketId, receiptDueAt, outcome.id, claimToken);
          else failed.run(outcome.error, outcome.id, claimToken);
        }
        // In the same transaction, so the failures and the loss of their dead tokens are committed
        // together or not at all.
        devices.removeTokens(
          deadTokens(outcomes.flatMap((outcome) => (outcome.ok ? [] : [outcome]))),
        );
      },
    );

    const retry = db.prepare<[RetryRow, number, string]>(
      `UPDATE outbox SET ${RETRY_SET}, attempts = attempts + @step WHERE ${claimed}`,
    );
    this.retryTransaction = db.transaction(
      (ids: readonly number[], claimToken: string, plan: RetryPlan) => {
        const row = retryRow(plan);
        for (const id of ids) retry.run(row, id, claimToken);
      },
    );

    // A row with no receipt to fetch has a null due time, which the comparison leaves out.
    this.dueReceiptsStatement = db.prepare(
      `SELECT id, sent_to AS token, ticket_id AS "ticketId" FROM outbox
        WHERE receipt_due_at <= ? ORDER BY receipt_due_at LIMIT ?`,
    );
    this.nextReceiptStatement = db
      .prepare<[], number>(
        `SELECT receipt_due_at FROM outbox WHERE receipt_due_at IS NOT NULL
          ORDER BY receipt_due_at LIMIT 1`,
      )
      .pluck();
    const receipt = db.prepare('UPDATE outbox SET receipt = ?, receipt_due_at = NULL WHERE id = ?');
    // Unlike `recheck`, this leaves `receipt_checks` alone: an unanswered request does not use up
    // a check.
    const askAgain = db.prepare('UPDATE outbox SET receipt_due_at = ? WHERE id = ?');
    // Matches nothing if no device holds the token any more.
    const prove = db.prepare('UPDATE devices SET proven_token = token WHERE token = ?');
    // Sent too much for now, that device did not get it: back in the queue, as a failed try.
    const requeue = db.prepare<[RetryRow, number]>(
      `UPDATE outbox SET ${RETRY_SET}, attempts = attempts + 1, ticket_id = NULL,
        receipt_due_at = NULL, receipt_checks = 0 WHERE id = ? AND status = 'sent'`,
    );
    // Every expression sees the old count, hence the repeated `+ 1`. If the maximum were 3, a row
    // at 1 would go to 2 and be asked about again, while a row at 2 would go to 3, lose its due
    // time and be marked 'missing'.
    const recheck = db.prepare(
      `UPDATE outbox SET receipt_checks = receipt_checks + 1,
        receipt_due_at = CASE WHEN receipt_checks + 1 >= ${MAX_RECEIPT_CHECKS} THEN NULL ELSE ? END,
        receipt = CASE WHEN receipt_checks + 1 >= ${MAX_RECEIPT_CHECKS} THEN 'missing' END
        WHERE id = ?`,
    );
    this.receiptsTransaction = db.transaction(
      (outcomes: readonly ReceiptOutcome[], recheckAt: number, retry: RetryPlan) => {
        // Leaves out the plan's `at`, so these rows wait for their own backoff even when a time
        // was set.
        const row = retryRow({ now: retry.now, maxAgeMs: retry.maxAgeMs });
        for (const outcome of outcomes) {
          if (outcome.outcome === 'missing') recheck.run(recheckAt, outcome.id);
          else if (outcome.outcome === 'unanswered') askAgain.run(recheckAt, outcome.id);
          else if (outcome.outcome === 'error' && outcome.error === RATE_EXCEEDED) {
            requeue.run(row, outcome.id);
          } else if (outcome.outcome === 'ok') {
            receipt.run('ok', outcome.id);
            prove.run(outcome.token);
          } else receipt.run(outcome.error, outcome.id);
        }
        devices.removeTokens(
          deadTokens(outcomes.flatMap((outcome) => (outcome.outcome === 'error' ? [outcome] : []))),
        );
      },
    );
  }

  onQueued(listener: () => void): void {
    this.queued.add(listener);
  }

  async releaseClaims(): Promise<void> {
    this.releaseStatement.run();
  }

  async claimDue(
    now: number,
    limit: number,
    claim: string,
    maxAgeMs: number,
  ): Promise<OutgoingPush[]> {
    return this.claimTransaction(now, limit, claim, maxAgeMs);
  }

  /** A claim on this database lapses only when its process stops. */
  async renewClaims(): Promise<void> {}

  async nextDueAt(): Promise<number | undefined> {
    return this.nextDueStatement.get();
  }

  async recordTickets(
    outcomes: readonly TicketOutcome[],
    receiptDueAt: number,
    claim: string,
  ): Promise<void> {
    this.ticketsTransaction(outcomes, receiptDueAt, claim);
  }

  async releaseForRetry(ids: readonly number[], claim: string, plan: RetryPlan): Promise<void> {
    this.retryTransaction(ids, claim, plan);
  }

  async dueReceipts(now: number, limit: number): Promise<DueReceipt[]> {
    return this.dueReceiptsStatement.all(now, limit);
  }

  async nextReceiptDueAt(): Promise<number | undefined> {
    return this.nextReceiptStatement.get();
  }

  async recordReceipts(
    outcomes: readonly ReceiptOutcome[],
    recheckAt: number,
    retry: RetryPlan,
  ): Promise<void> {
    this.receiptsTransaction(outcomes, recheckAt, retry);
  }
}

interface RetryRow {
  now: number;
  expired: number;
  maxAge: number;
  /**
   * Null selects the backoff in `RETRY_SET`.
   */
  at: number | null;
  /**
   * What a retry adds to `attempts`: 0 when the time was set, so that such a wait does not
   * lengthen later backoffs.
   */
  step: number;
}

/**
 * A try again: at the set time, or after the backoff of the row's own attempts; never after the
 * row's age limit, and given up once it is reached. Every expression reads the row as it was.
 */
const RETRY_SET = `status = CASE WHEN created_at <= @expired THEN 'failed' ELSE 'pending' END,
  error = CASE WHEN created_at <= @expired THEN '${EXPIRED}' ELSE error END,
  next_attempt_at = min(created_at + @maxAge, coalesce(@at,
    @now + min(${RETRY_MAX_MS}, ${RETRY_BASE_MS} << min(attempts, ${MAX_DOUBLINGS}))))`;

/**
 * With now 100000, a maximum age of 60000 and `at` 130000, a row created at 60000 is tried at
 * 120000, its age limit, and its attempts stay as they are. Without `at`, a row with 2 attempts
 * waits four times the base delay, within the caps, and goes to 3.
 */
function retryRow({ now, maxAgeMs, at }: RetryPlan): RetryRow {
  return {
    now,
    expired: now - maxAgeMs,
    maxAge: maxAgeMs,
    at: at ?? null,
    step: at === undefined ? 1 : 0,
  };
}
