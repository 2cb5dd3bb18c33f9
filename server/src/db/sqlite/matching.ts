import type { Statement } from 'better-sqlite3';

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
import type { Db } from './database';

export type Pair = [departmentCode: string, serviceCode: string];

/**
 * Matches rules to openings and writes what it finds to the outbox, inside the caller's
 * transaction: a notification exists exactly when its match was committed. Each method that
 * queues says whether it queued any notification to send.
 */
export class SqliteMatching {
  private readonly activeRule: Statement<[number], CandidateRule<0 | 1> & { pair: string }>;
  private readonly untold: Statement<[number], Opening>;
  private readonly insertTold: Statement<unknown[], { id: number }>;
  private readonly insertOutbox: Statement<unknown[]>;
  private readonly forgetRuleStatements: Statement<[number]>[];

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.activeRule = db.prepare(
      `SELECT ${CANDIDATE_COLUMNS}, json_array(r.department_code, r.service_code) AS pair
        FROM rules r WHERE r.id = ? AND r.active = 1`,
    );
    this.untold = db.prepare(
      `SELECT ${OPENING_COLUMNS} FROM rules r JOIN slots s
          ON s.department_code = r.department_code AND s.service_code = r.service_code
        WHERE r.id = ? AND s.local_day >= substr(r.date_debut, 1, 10)
          AND s.local_day <= substr(r.date_fin, 1, 10) AND ${IS_OPEN} AND NOT ${TOLD_OF_SLOT}
        ORDER BY s.start_ms`,
    );
    this.insertTold = db.prepare(
      `INSERT INTO told (rule_id, department_code, service_code, first_slot_id, last_slot_id,
        day_from, day_to) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.insertOutbox = db.prepare(
      `INSERT INTO outbox (rule_id, device_id, title, body, data, status, created_at,
        next_attempt_at, told_id, priority)
        SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ${priorityOfDevice('?')}`,
    );
    this.forgetRuleStatements = [
      db.prepare("DELETE FROM outbox WHERE rule_id = ? AND status = 'pending'"),
      db.prepare('DELETE FROM told WHERE rule_id = ?'),
    ];
  }

  /** Queues the rule, if active, told of the slots open now that it was not told of yet. */
  forRule(ruleId: number): boolean {
    const rule = this.activeRule.get(ruleId);
    if (rule === undefined) return false;
    const pair = JSON.parse(rule.pair) as Pair;
    return this.queueRows(pair, planNotifications([rule], this.untold.all(ruleId)));
  }

  /** Drops what a deleted rule had waiting, and what it was told of. */
  forgetRule(ruleId: number): void {
    for (const statement of this.forgetRuleStatements) statement.run(ruleId);
  }

  /** Writes these notifications of the pair, each with its record of what it told. */
  queueRows([departmentCode, serviceCode]: Pair, rows: readonly QueuedRow[]): boolean {
    const now = this.now();
    for (const row of rows) {
      const told = this.insertTold.get(
        row.ruleId,
        departmentCode,
        serviceCode,
        row.firstSlotId,
        row.lastSlotId,
        row.dayFrom,
        row.dayTo,
      )!;
      this.insertOutbox.run(
        row.ruleId,
        row.deviceId,
        row.title,
        row.body,
        row.data,
        row.status,
        now,
        now,
        told.id,
        row.deviceId,
      );
    }
    return rows.some((row) => row.status === 'pending');
  }
}
