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
import type { PgDevices } from './devices';
import { inTransaction, type Pool } from './pool';
import { STILL_HOLDS_FOR_RULE, WITHDRAWN } from '../withdrawal';

/**
 * The claim, in one statement: the due rows of switched-on rules in the order of
 * `outbox_claimable_first`, each locked or skipped, and each either taken under the claim's
 * fencing value, set aside (no token), given up at its age limit or withdrawn (no longer true:
 * its told record is dropped, so that its rule may be told again of a slot open when it is
 * switched back on). A switched-off rule's notifications wait; switched on again, they go if
 * still true. Each row is updated at the address it was locked at, which stands while this
 * statement holds its lock: no second look-up by id. `$1` now, `$2` the limit, `$3` the lease's
 * end, `$4` the claim, `$5` the latest creation time that has not expired.
 */
const CLAIM_SQL = `WITH due AS (
    SELECT o.ctid AS address, o.id, d.token, o.next_attempt_at AS due, o.priority, o.told_id,
      CASE WHEN o.created_at <= $5::float8 THEN '${EXPIRED}'
        WHEN NOT ${STILL_HOLDS_FOR_RULE} THEN '${WITHDRAWN}' END AS given_up
    FROM outbox o
      JOIN rules r ON r.id = o.rule_id AND r.active
      LEFT JOIN devices d ON d.device_id = o.device_id
    WHERE o.status IN ('pending', 'sending') AND o.next_attempt_at <= $1::float8
    ORDER BY o.priority, o.next_attempt_at, o.id LIMIT $2
    FOR UPDATE OF o SKIP LOCKED),
  claimed AS (
    UPDATE outbox u SET claim_token = $4,
        status = CASE WHEN c.given_up IS NOT NULL THEN 'failed'
          WHEN c.token IS NULL THEN 'undeliverable' ELSE 'sending' END,
        error = coalesce(c.given_up, u.error),
        sent_to = CASE WHEN c.given_up IS NULL THEN c.token ELSE u.sent_to END,
        claimed_until = CASE WHEN c.given_up IS NULL AND c.token IS NOT NULL
          THEN $3::float8 END,
        next_attempt_at = CASE WHEN c.given_up IS NULL AND c.token IS NOT NULL
          THEN $3::float8 ELSE c.due END
      FROM due c WHERE u.ctid = c.address
      RETURNING u.id, c.token, u.title, u.body, u.data, c.due, c.priority, c.told_id, c.given_up),
  forgotten AS (
    DELETE FROM told WHERE id IN (SELECT told_id FROM claimed WHERE given_up = '${WITHDRAWN}'))
  SELECT id, token, title, body, data FROM claimed
    WHERE given_up IS NULL AND token IS NOT NULL ORDER BY priority, due, id`;

/** The first due time of each priority (0, proven devices; 1, the others); `least` skips NULLs. */
const NEXT_DUE_SQL = `SELECT least(${[0, 1]
  .map(
    (priority) => `(SELECT o.next_attempt_at FROM outbox o
      JOIN rules r ON r.id = o.rule_id AND r.active
      WHERE o.status IN ('pending', 'sending') AND o.priority = ${priority}
      ORDER BY o.next_attempt_at LIMIT 1)`,
  )
  .join(', ')}) AS at`;

/**
 * The outbox on PostgreSQL, shared by every instance. A claim is the "sending" state with a
 * lease: rows are claimed with FOR UPDATE SKIP LOCKED, so two instances never take the same one,
 * and a claim whose lease ran out (its instance died mid-send) is taken again by whoever looks
 * next. Receipts are claimed the same way, by moving their due time one lease ahead.
 */
export class PgOutbox implements OutboxStore {
  constructor(
    private readonly pool: Pool,
    private readonly devices: PgDevices,
    private readonly queued: QueuedListeners,
    private readonly leaseMs: number,
  ) {}

  onQueued(listener: () => void): void {
    this.queued.add(listener);
  }

  /**
   * Nothing to do: other instances may be sending what they claimed. A stopped instance's claims
   * come back to everyone when their lease runs out.
   */
  async releaseClaims(): Promise<void> {}

  async claimDue(
    now: number,
    limit: number,
    claim: string,
    maxAgeMs: number,
  ): Promise<OutgoingPush[]> {
    // Parsed once per connection, planned at each claim (see the pool's plan_cache_mode).
    const { rows } = await this.pool.query<ClaimedRow & { token: string }>({
      name: 'claim_due',
      text: CLAIM_SQL,
      values: [now, limit, now + this.leaseMs, claim, now - maxAgeMs],
    });
    return rows.map(outgoingOf);
  }

  async renewClaims(ids: readonly number[], claim: string, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE outbox SET claimed_until = $3, next_attempt_at = $3
        WHERE id = ANY($1::bigint[]) AND status = 'sending' AND claim_token = $2`,
      [ids, claim, now + this.leaseMs],
    );
  }

  /**
   * When the next notification the claim would take falls due: a pending one, or a claim whose
   * lease runs out; the first in due order of each priority in `outbox_claimable_first`, probes
   * and not a scan.
   */
  async nextDueAt(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ at: number | null }>(NEXT_DUE_SQL);
    return rows[0]?.at ?? undefined;
  }

  recordTickets(
    outcomes: readonly TicketOutcome[],
    receiptDueAt: number,
    claim: string,
  ): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      const sent = outcomes.flatMap((outcome) => (outcome.ok ? [outcome] : []));
      const failed = outcomes.flatMap((outcome) => (outcome.ok ? [] : [outcome]));
      if (sent.length > 0) {
        await client.query(
          `UPDATE outbox o SET status = 'sent', ticket_id = t.ticket, receipt_due_at = $3,
            claimed_until = NULL
          FROM unnest($1::bigint[], $2::text[]) AS t (id, ticket)
          WHERE o.id = t.id AND o.status = 'sending' AND o.claim_token = $4`,
          [
            sent.map((outcome) => outcome.id),
            sent.map((outcome) => outcome.ticketId),
            receiptDueAt,
            claim,
          ],
        );
      }
      if (failed.length > 0) {
        await client.query(
          `UPDATE outbox o SET status = 'failed', error = t.error, claimed_until = NULL
          FROM unnest($1::bigint[], $2::text[]) AS t (id, error)
          WHERE o.id = t.id AND o.status = 'sending' AND o.claim_token = $3`,
          [failed.map((outcome) => outcome.id), failed.map((outcome) => outcome.error), claim],
        );
      }
      await this.devices.removeTokens(client, deadTokens(failed));
    });
  }

  async releaseForRetry(ids: readonly number[], claim: string, plan: RetryPlan): Promise<void> {
    await this.pool.query(
      `UPDATE outbox SET ${retrySet(3)}, claimed_until = NULL,
          attempts = attempts + CASE WHEN $6::float8 IS NULL THEN 1 ELSE 0 END
        WHERE id = ANY($1::bigint[]) AND status = 'sending' AND claim_token = $2`,
      [ids, claim, ...retryValues(plan)],
    );
  }

  async dueReceipts(now: number, limit: number): Promise<DueReceipt[]> {
    const { rows } = await this.pool.query<DueReceipt>(
      `UPDATE outbox o SET receipt_due_at = $3
        FROM (SELECT id FROM outbox WHERE receipt_due_at <= $1
          ORDER BY receipt_due_at LIMIT $2 FOR UPDATE SKIP LOCKED) d
        WHERE o.id = d.id
        RETURNING o.id, o.sent_to AS token, o.ticket_id AS "ticketId"`,
      [now, limit, now + this.leaseMs],
    );
    return rows;
  }

  async nextReceiptDueAt(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ at: number | null }>(
      'SELECT min(receipt_due_at) AS at FROM outbox WHERE receipt_due_at IS NOT NULL',
    );
    return rows[0]?.at ?? undefined;
  }

  recordReceipts(
    outcomes: readonly ReceiptOutcome[],
    recheckAt: number,
    retry: RetryPlan,
  ): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      const missing = outcomes.filter((outcome) => outcome.outcome === 'missing');
      const unanswered = outcomes.filter((outcome) => outcome.outcome === 'unanswered');
      if (unanswered.length > 0) {
        await client.query('UPDATE outbox SET receipt_due_at = $2 WHERE id = ANY($1::bigint[])', [
          unanswered.map((outcome) => outcome.id),
          recheckAt,
        ]);
      }
      const requeued = outcomes.filter(
        (outcome) => outcome.outcome === 'error' && outcome.error === RATE_EXCEEDED,
      );
      const final = outcomes.flatMap((outcome) =>
        outcome.outcome === 'ok'
          ? [{ id: outcome.id, receipt: 'ok' }]
          : outcome.outcome === 'error' && outcome.error !== RATE_EXCEEDED
            ? [{ id: outcome.id, receipt: outcome.error }]
            : [],
      );
      if (requeued.length > 0) {
        // Sent too much for now, that device did not get it: back in the queue, as a failed try.
        await client.query(
          `UPDATE outbox SET ${retrySet(2)}, attempts = attempts + 1, ticket_id = NULL,
            receipt_due_at = NULL, receipt_checks = 0
          WHERE id = ANY($1::bigint[]) AND status = 'sent'`,
          [
            requeued.map((outcome) => outcome.id),
            ...retryValues({ now: retry.now, maxAgeMs: retry.maxAgeMs }),
          ],
        );
      }
      if (missing.length > 0) {
        await client.query(
          `UPDATE outbox SET receipt_checks = receipt_checks + 1,
            receipt_due_at = CASE WHEN receipt_checks + 1 >= $3 THEN NULL ELSE $2::float8 END,
            receipt = CASE WHEN receipt_checks + 1 >= $3 THEN 'missing' END
          WHERE id = ANY($1::bigint[])`,
          [missing.map((outcome) => outcome.id), recheckAt, MAX_RECEIPT_CHECKS],
        );
      }
      const delivered = outcomes.filter((outcome) => outcome.outcome === 'ok');
      if (delivered.length > 0) {
        await client.query(
          'UPDATE devices SET proven_token = token WHERE token = ANY($1::text[])',
          [delivered.map((outcome) => outcome.token)],
        );
      }
      if (final.length > 0) {
        await client.query(
          `UPDATE outbox o SET receipt = t.receipt, receipt_due_at = NULL
          FROM unnest($1::bigint[], $2::text[]) AS t (id, receipt) WHERE o.id = t.id`,
          [final.map((item) => item.id), final.map((item) => item.receipt)],
        );
      }
      await this.devices.removeTokens(
        client,
        deadTokens(outcomes.flatMap((outcome) => (outcome.outcome === 'error' ? [outcome] : []))),
      );
    });
  }
}

/**
 * A try again: at the set time, or after the backoff of the row's own attempts; never after the
 * row's age limit, and given up once it is reached. Every expression reads the row as it was.
 * Its four values, from `$first` on, are those of `retryValues`.
 */
function retrySet(first: number): string {
  const [now, expired, maxAge, at] = [0, 1, 2, 3].map((offset) => `$${first + offset}::float8`);
  return `status = CASE WHEN created_at <= ${expired} THEN 'failed' ELSE 'pending' END,
    error = CASE WHEN created_at <= ${expired} THEN '${EXPIRED}' ELSE error END,
    next_attempt_at = least(created_at + ${maxAge}, coalesce(${at},
      ${now} + least(${RETRY_MAX_MS}, ${RETRY_BASE_MS}::float8 * 2 ^ least(attempts, ${MAX_DOUBLINGS}))))`;
}

function retryValues({ now, maxAgeMs, at }: RetryPlan): (number | null)[] {
  return [now, now - maxAgeMs, maxAgeMs, at ?? null];
}
