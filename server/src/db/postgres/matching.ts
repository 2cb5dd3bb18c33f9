import { queuedRowOf, type PlannedRow } from '../matching';
import { lockService } from './locks';
import type { PgClient } from './pool';

/**
 * The (rule, opening) pairs to notify: an active rule of the opening's department and service
 * whose window holds the slot's day. Days are compared as text, as written, byte by byte
 * (`start` is in the "C" collation): the app writes its local days followed by a literal Z, and a
 * watcher writes the slot's local time with its offset, so the first ten characters of each are
 * local days. Written as a range on `start` (every character after a start's day sorts below
 * chr(127)), the pair's index finds the openings of each rule's window without reading the others.
 */
const MATCHES = `FROM rules r JOIN open_slots o
    ON o.department_code = r.department_code AND o.service_code = r.service_code
  WHERE r.active
    AND o.start >= substr(r.date_debut, 1, 10) COLLATE "C"
    AND o.start < (substr(r.date_fin, 1, 10) || chr(127)) COLLATE "C"`;
/**
 * A report's openings, new to every rule. Their pair is given as constants: knowing only the
 * openings' ids, the planner reads every active rule; with the pair, the by-service index finds
 * the pair's rules alone.
 */
const OF_OPENINGS = `AND r.department_code = $2 AND r.service_code = $3
  AND o.department_code = $2 AND o.service_code = $3 AND o.id = ANY($1::bigint[])`;
const OF_RULE = `AND r.id = $1
  AND NOT EXISTS (SELECT 1 FROM notified n WHERE n.opening_id = o.id AND n.rule_id = r.id)`;

const planSql = (filter: string) =>
  `SELECT p."ruleId", p."deviceId", p."departmentName", p."serviceName", p.start, p.url, p.count,
      EXISTS (SELECT 1 FROM devices d WHERE d.device_id = p."deviceId" AND d.token IS NOT NULL)
        AS "hasToken"
    FROM (SELECT r.id AS "ruleId", r.seq, r.device_id AS "deviceId",
        r.department_name AS "departmentName", r.service_name AS "serviceName", o.start, o.url,
        count(*) OVER rule AS count,
        row_number() OVER (rule ORDER BY o.start_ms, o.id) AS rank
      ${MATCHES} ${filter} WINDOW rule AS (PARTITION BY r.id)) p
    WHERE p.rank = 1 ORDER BY p.seq`;
const recordSql = (filter: string) =>
  `INSERT INTO notified (opening_id, rule_id) SELECT o.id, r.id ${MATCHES} ${filter}`;

interface Matcher {
  plan: string;
  record: string;
}

/** A report's openings: `$1` their ids, `$2` and `$3` their pair's codes. */
export const OPENINGS_MATCHER: Matcher = {
  plan: planSql(OF_OPENINGS),
  record: recordSql(OF_OPENINGS),
};
/** One rule: `$1` its id. */
const RULE_MATCHER: Matcher = { plan: planSql(OF_RULE), record: recordSql(OF_RULE) };

/**
 * Matches rules to openings in SQL and writes what it finds to the outbox, inside the caller's
 * transaction: a notification exists exactly when its match was committed. Each method that
 * queues says whether it queued any notification to send.
 */
export class PgMatching {
  constructor(private readonly now: () => number) {}

  /** Queues the pair's rules told of these new openings; the caller holds the pair's lock. */
  async forOpenings(
    client: PgClient,
    departmentCode: string,
    serviceCode: string,
    openingIds: readonly number[],
  ): Promise<boolean> {
    if (openingIds.length === 0) return false;
    return this.queue(client, OPENINGS_MATCHER, [openingIds, departmentCode, serviceCode]);
  }

  /** Queues the rule, if active, told of the slots open now that it was not told of yet. */
  async forRule(client: PgClient, ruleId: number): Promise<boolean> {
    const { rows } = await client.query<{ dep: string; svc: string }>(
      'SELECT department_code AS dep, service_code AS svc FROM rules WHERE id = $1 AND active',
      [ruleId],
    );
    const rule = rows[0];
    if (rule === undefined) return false;
    await lockService(client, rule.dep, rule.svc);
    return this.queue(client, RULE_MATCHER, [ruleId]);
  }

  /** Drops what a deleted rule had waiting. */
  async forgetRule(client: PgClient, ruleId: number): Promise<void> {
    await client.query("DELETE FROM outbox WHERE rule_id = $1 AND status = 'pending'", [ruleId]);
    await client.query('DELETE FROM notified WHERE rule_id = $1', [ruleId]);
  }

  private async queue(client: PgClient, matcher: Matcher, parameters: unknown[]): Promise<boolean> {
    const planned = await client.query<PlannedRow<boolean>>(matcher.plan, parameters);
    if (planned.rows.length === 0) return false;
    await client.query(matcher.record, parameters);
    const rows = planned.rows.map(queuedRowOf);
    await client.query(
      `INSERT INTO outbox (rule_id, device_id, title, body, data, status, created_at,
          next_attempt_at)
        SELECT n.rule_id, n.device_id, n.title, n.body, n.data, n.status, $7, $7
        FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
          AS n (rule_id, device_id, title, body, data, status)`,
      [
        rows.map((row) => row.ruleId),
        rows.map((row) => row.deviceId),
        rows.map((row) => row.title),
        rows.map((row) => row.body),
        rows.map((row) => row.data),
        rows.map((row) => row.status),
        this.now(),
      ],
    );
    return rows.some((row) => row.status === 'pending');
  }
}
