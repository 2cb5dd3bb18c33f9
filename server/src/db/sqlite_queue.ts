/*
 * Plans which rules are to be told of which openings and writes the outcome as rows in `notified`
 * and `outbox`. Work arrives from two sides: new openings are matched against the active rules of
 * their department and service, and a single rule against the slots open now. Both paths end in
 * `write`, which also counts the deliverable notifications until `takeQueuedCount` collects them.
 * No transaction is opened here, so callers must hold one for the rows to stand or fall with their
 * own change.
 */
import type { Statement } from 'better-sqlite3';

import {
  planNotifications,
  type MatchableRule,
  type Opening,
  type PlannedNotification,
} from '../notify/matching';
import type { Db } from './database';

/**
 * The aliases must match the field names of the planner's types, as rows are passed to it
 * unconverted.
 */
const RULE_COLUMNS = `id, device_id AS deviceId, department_name AS departmentName,
  service_name AS serviceName, date_debut AS dateDebut, date_fin AS dateFin`;
const OPENING_COLUMNS = 'id, start, start_ms AS startMs, url';

/**
 * Matches rules to openings and writes what it finds to the outbox, inside the caller's
 * transaction: a notification exists exactly when its match was committed.
 */
export class NotificationQueue {
  private readonly activeRules: Statement<[string, string], MatchableRule>;
  private readonly activeRule: Statement<[number], MatchableRule & { dep: string; svc: string }>;
  private readonly openSlots: Statement<[string, string], Opening>;
  private readonly toldOpenings: Statement<[number], number>;
  private readonly hasToken: Statement<[string], unknown>;
  private readonly insertNotified: Statement<[number, number]>;
  private readonly insertOutbox: Statement<unknown[]>;
  private readonly forgetRuleStatements: Statement<[number]>[];
  private queued = 0;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.activeRules = db.prepare(
      `SELECT ${RULE_COLUMNS} FROM rules
        WHERE department_code = ? AND service_code = ? AND active = 1 ORDER BY seq`,
    );
    this.activeRule = db.prepare(
      `SELECT ${RULE_COLUMNS}, department_code AS dep, service_code AS svc
        FROM rules WHERE id = ? AND active = 1`,
    );
    this.openSlots = db.prepare(
      `SELECT ${OPENING_COLUMNS} FROM open_slots WHERE department_code = ? AND service_code = ?`,
    );
    this.toldOpenings = db
      .prepare<[number], number>('SELECT opening_id FROM notified WHERE rule_id = ?')
      .pluck();
    this.hasToken = db.prepare('SELECT 1 FROM devices WHERE device_id = ? AND token IS NOT NULL');
    this.insertNotified = db.prepare('INSERT INTO notified (opening_id, rule_id) VALUES (?, ?)');
    this.insertOutbox = db.prepare(
      `INSERT INTO outbox (rule_id, device_id, title, body, data, status, created_at,
        next_attempt_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Only pending notifications are deleted; outbox rows with another status stay. The told
    // records all go.
    this.forgetRuleStatements = [
      db.prepare("DELETE FROM outbox WHERE rule_id = ? AND status = 'pending'"),
      db.prepare('DELETE FROM notified WHERE rule_id = ?'),
    ];
  }

  /** Queues the active rules of this department and service told of these new openings. */
  forOpenings(departmentCode: string, serviceCode: string, openings: readonly Opening[]): void {
    if (openings.length === 0) return;
    // No told check is passed, since openings that are new can't have been told to a rule before.
    this.write(planNotifications(this.activeRules.all(departmentCode, serviceCode), openings));
  }

  /** Queues the rule, if active, told of the slots open now that it was not told of yet. */
  forRule(ruleId: number): void {
    const rule = this.activeRule.get(ruleId);
    if (rule === undefined) return;
    // Keeps a changed or switched-on rule from being told twice. With openings 4 and 5 told and 5
    // and 6 open now, the check is true for 5 and false for 6, leaving only 6 to tell.
    const told = new Set(this.toldOpenings.all(ruleId));
    const openings = this.openSlots.all(rule.dep, rule.svc);
    this.write(planNotifications([rule], openings, (_, openingId) => told.has(openingId)));
  }

  /** Drops what a deleted rule had waiting. */
  forgetRule(ruleId: number): void {
    for (const statement of this.forgetRuleStatements) statement.run(ruleId);
  }

  /** How many notifications were queued since the last call. */
  takeQueuedCount(): number {
    const count = this.queued;
    this.queued = 0;
    return count;
  }

  private write(planned: readonly PlannedNotification[]): void {
    const now = this.now();
    for (const { ruleId, deviceId, openingIds, content } of planned) {
      // One notification may cover several openings: each gets its own told record, while the
      // outbox gets a single row.
      for (const openingId of openingIds) this.insertNotified.run(openingId, ruleId);
      // A device without a token still gets its rows, marked undeliverable, so these openings
      // count as told and are not planned again for the rule if a token arrives later.
      const status = this.hasToken.get(deviceId) === undefined ? 'undeliverable' : 'pending';
      // The same instant is bound as creation time and as next attempt, which makes the
      // notification due at once.
      this.insertOutbox.run(
        ruleId,
        deviceId,
        content.title,
        content.body,
        JSON.stringify(content.data),
        status,
        now,
        now,
      );
      // Undeliverable rows are left out: three planned notifications, one of them for a device
      // without a token, raise the count by 2.
      if (status === 'pending') this.queued++;
    }
  }
}
