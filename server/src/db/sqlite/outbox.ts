import type { Statement } from 'better-sqlite3';

import {
  deadTokens,
  MAX_ATTEMPTS,
  MAX_RECEIPT_CHECKS,
  outgoingOf,
  type ClaimedRow,
  type DueReceipt,
  type OutboxStore,
  type OutgoingPush,
  type ReceiptOutcome,
  type TicketOutcome,
} from '../outbox_store';
import type { QueuedListeners } from '../written';
import type { Db } from './database';
import type { SqliteDevices } from './devices';

/**
 * The outbox on SQLite, claimed by the one dispatcher of this process; a claim left by a process
 * that stopped is handed back at start.
 */
export class SqliteOutbox implements OutboxStore {
  private readonly claimTransaction: (now: number, limit: number) => OutgoingPush[];
  private readonly ticketsTransaction: (outcomes: readonly TicketOutcome[], due: number) => void;
  private readonly retryTransaction: (ids: readonly number[], at: number, count: boolean) => void;
  private readonly receiptsTransaction: (outcomes: readonly ReceiptOutcome[], at: number) => void;
  private readonly releaseStatement: Statement<[]>;
  private readonly nextDueStatement: Statement<[], number>;
  private readonly dueReceiptsStatement: Statement<[number, number], DueReceipt>;
  private readonly nextReceiptStatement: Statement<[], number>;

  constructor(
    db: Db,
    devices: SqliteDevices,
    private readonly queued: QueuedListeners,
  ) {
    this.releaseStatement = db.prepare(
      "UPDATE outbox SET status = 'pending' WHERE status = 'sending'",
    );
    // A switched-off rule's notifications wait; switched on again, they go.
    const due = db.prepare<[number, number], ClaimedRow>(
      `SELECT o.id, d.token, o.title, o.body, o.data FROM outbox o
        JOIN rules r ON r.id = o.rule_id AND r.active = 1
        LEFT JOIN devices d ON d.device_id = o.device_id
        WHERE o.status = 'pending' AND o.next_attempt_at <= ?
        ORDER BY o.next_attempt_at, o.id LIMIT ?`,
    );
    const claim = db.prepare("UPDATE outbox SET status = 'sending', sent_to = ? WHERE id = ?");
    const setAside = db.prepare("UPDATE outbox SET status = 'undeliverable' WHERE id = ?");
    this.claimTransaction = db.transaction((now: number, limit: number) => {
      const claimed: OutgoingPush[] = [];
      for (const row of due.all(now, limit)) {
        if (row.token === null) {
          setAside.run(row.id);
        } else {
          claim.run(row.token, row.id);
          claimed.push(outgoingOf({ ...row, token: row.token }));
        }
      }
      return claimed;
    });
    this.nextDueStatement = db
      .prepare<[], number>(
        `SELECT o.next_attempt_at FROM outbox o JOIN rules r ON r.id = o.rule_id AND r.active = 1
          WHERE o.status = 'pending' ORDER BY o.next_attempt_at LIMIT 1`,
      )
      .pluck();

    const sent = db.prepare(
      "UPDATE outbox SET status = 'sent', ticket_id = ?, receipt_due_at = ? WHERE id = ?",
    );
    const failed = db.prepare("UPDATE outbox SET status = 'failed', error = ? WHERE id = ?");
    this.ticketsTransaction = db.transaction(
      (outcomes: readonly TicketOutcome[], receiptDueAt: number) => {
        for (const outcome of outcomes) {
          if (outcome.ok) sent.run(outcome.ticketId, receiptDueAt, outcome.id);
          else failed.run(outcome.error, outcome.id);
        }
        devices.removeTokens(
          deadTokens(outcomes.flatMap((outcome) => (outcome.ok ? [] : [outcome]))),
        );
      },
    );

    const retry = db.prepare(
      `UPDATE outbox SET attempts = attempts + ?, next_attempt_at = ?,
        status = CASE WHEN attempts + ? >= ${MAX_ATTEMPTS} THEN 'failed' ELSE 'pending' END,
        error = CASE WHEN attempts + ? >= ${MAX_ATTEMPTS} THEN 'RequestFailed' ELSE error END
        WHERE id = ? AND status = 'sending'`,
    );
    this.retryTransaction = db.transaction(
      (ids: readonly number[], at: number, countAttempt: boolean) => {
        const step = countAttempt ? 1 : 0;
        for (const id of ids) retry.run(step, at, step, step, id);
      },
    );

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
    const recheck = db.prepare(
      `UPDATE outbox SET receipt_checks = receipt_checks + 1,
        receipt_due_at = CASE WHEN receipt_checks + 1 >= ${MAX_RECEIPT_CHECKS} THEN NULL ELSE ? END,
        receipt = CASE WHEN receipt_checks + 1 >= ${MAX_RECEIPT_CHECKS} THEN 'missing' END
        WHERE id = ?`,
    );
    this.receiptsTransaction = db.transaction(
      (outcomes: readonly ReceiptOutcome[], retryAt: number) => {
        for (const outcome of outcomes) {
          if (outcome.outcome === 'missing') recheck.run(retryAt, outcome.id);
          else receipt.run(outcome.outcome === 'ok' ? 'ok' : outcome.error, outcome.id);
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

  async claimDue(now: number, limit: number): Promise<OutgoingPush[]> {
    return this.claimTransaction(now, limit);
  }

  async nextDueAt(): Promise<number | undefined> {
    return this.nextDueStatement.get();
  }

  async recordTickets(outcomes: readonly TicketOutcome[], receiptDueAt: number): Promise<void> {
    this.ticketsTransaction(outcomes, receiptDueAt);
  }

  async releaseForRetry(ids: readonly number[], at: number, countAttempt: boolean): Promise<void> {
    this.retryTransaction(ids, at, countAttempt);
  }

  async dueReceipts(now: number, limit: number): Promise<DueReceipt[]> {
    return this.dueReceiptsStatement.all(now, limit);
  }

  async nextReceiptDueAt(): Promise<number | undefined> {
    return this.nextReceiptStatement.get();
  }

  async recordReceipts(outcomes: readonly ReceiptOutcome[], retryAt: number): Promise<void> {
    this.receiptsTransaction(outcomes, retryAt);
  }
}
