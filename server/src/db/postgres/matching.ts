import { IS_OPEN } from '../closed_slots';
import {
  CANDIDATE_COLUMNS,
  OPENING_COLUMNS,
  planNotifications,
  priorityOfDevice,
  TOLD_OF_SLOT,
  type CandidateRule,
  type Opening,
  type QueuedRow,
} from '../matching';
import { columnOf } from './columns';
import { lockService } from './locks';
import type { PgClient } from './pool';

/**
 * Matches rules to openings and writes what it finds to the outbox, inside the caller's
 * transaction: a notification exists exactly when its match was committed. Each method that
 * queues says whether it queued any notification to send.
 */
export class PgMatching {
  constructor(private readonly now: () => number) {}

  /** Queues the rule, if active, told of the slots open now that it was not told of yet. */
  async forRule(client: PgClient, ruleId: number): Promise<boolean> {
    const { rows } = await client.query<CandidateRule<boolean> & { dep: string; svc: string }>(
      `SELECT ${CANDIDATE_COLUMNS}, r.department_code AS dep, r.service_code AS svc
        FROM rules r WHERE r.id = $1 AND r.active`,
      [ruleId],
    );
    const rule = rows[0];
    if (rule === undefined) return false;
    await lockService(client, rule.dep, rule.svc);
    const untold = await client.query<Opening>(
      `SELECT ${OPENING_COLUMNS} FROM rules r JOIN slots s
          ON s.department_code = r.department_code AND s.service_code = r.service_code
        WHERE r.id = $1 AND s.local_day >= substr(r.date_debut, 1, 10) COLLATE "C"
          AND s.local_day <= substr(r.date_fin, 1, 10) COLLATE "C" AND ${IS_OPEN}
          AND NOT ${TOLD_OF_SLOT}
        ORDER BY s.start_ms`,
      [ruleId],
    );
    return this.queueRows(client, rule.dep, rule.svc, planNotifications([rule], untold.rows));
  }

  /** Drops what a deleted rule had waiting, and what it was told of. */
  async forgetRule(client: PgClient, ruleId: number): Promise<void> {
    await client.query("DELETE FROM outbox WHERE rule_id = $1 AND status = 'pending'", [ruleId]);
    await client.query('DELETE FROM told WHERE rule_id = $1', [ruleId]);
  }

  /**
   * Each row and its record of what it told, in one statement. `priority` gives each device's
   * as the caller read it in this transaction; without it each is read here, which for many rows
   * costs a pass over all devices. The records' ids are drawn beforehand, so that each row names
   * its own without a join of the two inserts.
   */
  async queueRows(
    client: PgClient,
    departmentCode: string,
    serviceCode: string,
    rows: readonly QueuedRow[],
    priority?: (deviceId: string) => 0 | 1,
  ): Promise<boolean> {
    if (rows.length === 0) return false;
    await client.query(
      `WITH n AS MATERIALIZED (
          SELECT n.*, nextval(pg_get_serial_sequence('told', 'id')) AS told_id
            FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
                $6::text[], $7::bigint[], $8::bigint[], $9::text[], $10::text[], $14::smallint[])
              WITH ORDINALITY AS n (rule_id, device_id, title, body, data, status, first_slot_id,
                last_slot_id, day_from, day_to, priority, rank)),
        t AS (
          INSERT INTO told (id, rule_id, department_code, service_code, first_slot_id,
              last_slot_id, day_from, day_to) OVERRIDING SYSTEM VALUE
            SELECT told_id, rule_id, $11, $12, first_slot_id, last_slot_id, day_from, day_to
            FROM n)
      INSERT INTO outbox (rule_id, device_id, title, body, data, status, created_at,
          next_attempt_at, told_id, priority)
        SELECT n.rule_id, n.device_id, n.title, n.body, n.data, n.status, $13, $13, n.told_id,
          coalesce(n.priority, ${priorityOfDevice('n.device_id')})
        FROM n ORDER BY n.rank`,
      [
        columnOf(rows, 'ruleId'),
        columnOf(rows, 'deviceId'),
        columnOf(rows, 'title'),
        columnOf(rows, 'body'),
        columnOf(rows, 'data'),
        columnOf(rows, 'status'),
        columnOf(rows, 'firstSlotId'),
        columnOf(rows, 'lastSlotId'),
        columnOf(rows, 'dayFrom'),
        columnOf(rows, 'dayTo'),
        departmentCode,
        serviceCode,
        this.now(),
        rows.map((row) => priority?.(row.deviceId) ?? null),
      ],
    );
    return rows.some((row) => row.status === 'pending');
  }
}
