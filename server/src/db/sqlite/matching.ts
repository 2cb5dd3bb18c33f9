import type { Statement } from 'better-sqlite3';

import { queuedRowOf, type PlannedRow } from '../matching';
import type { Db } from './database';

/**
 * The (rule, opening) pairs to notify: an active rule of the opening's department and service
 * whose window holds the slot's day. Days are compared as text, as written: the app writes its
 * local days followed by a literal Z, and a watcher writes the slot's local time with its offset,
 * so the first ten characters of each are local days. Written as a range on `start` (every
 * character after a start's day sorts below char(127)), the pair's index finds the openings of
 * each rule's window without reading the others.
 */
const MATCHES = `FROM rules r JOIN open_slots o
    ON o.department_code = r.department_code AND o.service_code = r.service_code
  WHERE r.active = 1
    AND o.start >= substr(r.date_debut, 1, 10) AND o.start < substr(r.date_fin, 1, 10) || char(127)`;
/** A report's openings: those of its pair from the first id it inserted, new to every rule. */
const OF_OPENINGS = `AND r.department_code = @dep AND r.service_code = @svc
  AND o.department_code = @dep AND o.service_code = @svc AND o.id >= @firstId`;
const OF_RULE = `AND r.id = @ruleId
  AND NOT EXISTS (SELECT 1 FROM notified n WHERE n.opening_id = o.id AND n.rule_id = r.id)`;

// With a single min(), SQLite takes the bare columns (start, url) from the row holding it.
// Grouped by `seq`, the rules come in the index's order, with no sort, and in creation order.
const planSql = (filter: string) =>
  `SELECT r.id AS ruleId, r.device_id AS deviceId, r.department_name AS departmentName,
      r.service_name AS serviceName, min(o.start_ms), o.start, o.url, count(*) AS count,
      EXISTS (SELECT 1 FROM devices d WHERE d.device_id = r.device_id AND d.token IS NOT NULL)
        AS hasToken
    ${MATCHES} ${filter} GROUP BY r.seq`;
const recordSql = (filter: string) =>
  `INSERT INTO notified (opening_id, rule_id) SELECT o.id, r.id ${MATCHES} ${filter}
    ORDER BY o.id, r.id`;

type Matcher<P extends object> = {
  plan: Statement<[P], PlannedRow<0 | 1>>;
  record: Statement<[P]>;
};

/**
 * Matches rules to openings in SQL and writes what it finds to the outbox, inside the caller's
 * transaction: a notification exists exactly when its match was committed. Each method that
 * queues says whether it queued any notification to send.
 */
export class SqliteMatching {
  private readonly ofOpenings: Matcher<{ dep: string; svc: string; firstId: number }>;
  private readonly ofRule: Matcher<{ ruleId: number }>;
  private readonly insertOutbox: Statement<unknown[]>;
  private readonly forgetRuleStatements: Statement<[number]>[];

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.ofOpenings = {
      plan: db.prepare(planSql(OF_OPENINGS)),
      record: db.prepare(recordSql(OF_OPENINGS)),
    };
    this.ofRule = { plan: db.prepare(planSql(OF_RULE)), record: db.prepare(recordSql(OF_RULE)) };
    this.insertOutbox = db.prepare(
      `INSERT INTO outbox (rule_id, device_id, title, body, data, status, created_at,
        next_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.forgetRuleStatements = [
      db.prepare("DELETE FROM outbox WHERE rule_id = ? AND status = 'pending'"),
      db.prepare('DELETE FROM notified WHERE rule_id = ?'),
    ];
  }

  /** Queues the active rules of this pair told of the openings inserted from `firstId` on. */
  forOpenings(departmentCode: string, serviceCode: string, firstId: number): boolean {
    return this.queue(this.ofOpenings, { dep: departmentCode, svc: serviceCode, firstId });
  }

  /** Queues the rule, if active, told of the slots open now that it was not told of yet. */
  forRule(ruleId: number): boolean {
    return this.queue(this.ofRule, { ruleId });
  }

  /** Drops what a deleted rule had waiting. */
  forgetRule(ruleId: number): void {
    for (const statement of this.forgetRuleStatements) statement.run(ruleId);
  }

  private queue<P extends object>(matcher: Matcher<P>, params: P): boolean {
    const planned = matcher.plan.all(params);
    if (planned.length === 0) return false;
    matcher.record.run(params);
    const now = this.now();
    const rows = planned.map(queuedRowOf);
    for (const row of rows) {
      this.insertOutbox.run(
        row.ruleId,
        row.deviceId,
        row.title,
        row.body,
        row.data,
        row.status,
        now,
        now,
      );
    }
    return rows.some((row) => row.status === 'pending');
  }
}
