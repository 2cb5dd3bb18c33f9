import type { Statement } from 'better-sqlite3';

import { newRuleId } from '../rules/rule_ids';
import {
  MAX_CHANGES,
  type ChangeOutcome,
  type CreateOutcome,
  type RuleContent,
  type RuleItem,
} from '../rules/rule_types';
import { BoundedCache } from './bounded_cache';
import type { Db } from './database';
import { contentValues } from './rule_values';
import type { NotificationQueue } from './sqlite_queue';

const ITEM_COLUMNS = `id, department_name AS department, service_name AS service,
  date_debut AS dateDebut, date_fin AS dateFin,
  CASE active WHEN 1 THEN 'active' ELSE 'inactive' END AS state`;
const ID_ATTEMPTS = 5;
// Devices whose list is kept ready; a few megabytes at most.
const CACHED_LISTS = 5000;

type OwnedRule = RuleItem & { deviceId: string };

/**
 * The notification rules. Every statement is prepared once and takes bound parameters only. A
 * rule created, changed or switched is matched against the slots open now in the same
 * transaction.
 *
 * Each device's list is kept as JSON text until one of its rules changes: reading ten rows costs
 * more than the rest of a request. The cache is only sound while this process is the database's
 * only writer, which the reference backend is.
 */
export class RuleStore {
  private readonly listStatement: Statement<[string], RuleItem>;
  private readonly insertStatement: Statement<unknown[], RuleItem>;
  private readonly changeStatement: Statement<unknown[], OwnedRule>;
  private readonly existsStatement: Statement<[number], unknown>;
  private readonly deleteStatement: Statement<[number], string>;
  private readonly toggleStatement: Statement<[number], OwnedRule>;
  private readonly createTransaction: (
    deviceId: string,
    content: RuleContent,
  ) => RuleItem | undefined;
  private readonly changeTransaction: (id: number, content: RuleContent) => ChangeOutcome;
  private readonly deleteTransaction: (id: number) => string | undefined;
  private readonly toggleTransaction: (id: number) => OwnedRule | undefined;
  private readonly lists = new BoundedCache<string, string>(CACHED_LISTS);

  constructor(db: Db, queue: NotificationQueue, maxRules: number) {
    this.listStatement = db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM rules WHERE device_id = ? ORDER BY seq`,
    );
    // The count and the insert are one statement, so that no two creations pass the cap together.
    this.insertStatement = db.prepare(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
        service_name, date_debut, date_fin) SELECT ?, ?, ?, ?, ?, ?, ?, ?
        WHERE (SELECT count(*) FROM rules WHERE device_id = ?) < ?
        RETURNING ${ITEM_COLUMNS}`,
    );
    this.changeStatement = db.prepare(
      `UPDATE rules SET department_code = ?, department_name = ?, service_code = ?,
        service_name = ?, date_debut = ?, date_fin = ?, change_count = change_count + 1
        WHERE id = ? AND change_count < ${MAX_CHANGES}
        RETURNING ${ITEM_COLUMNS}, device_id AS deviceId`,
    );
    this.existsStatement = db.prepare('SELECT 1 FROM rules WHERE id = ?');
    this.deleteStatement = db
      .prepare<[number], string>('DELETE FROM rules WHERE id = ? RETURNING device_id')
      .pluck();
    this.toggleStatement = db.prepare(
      `UPDATE rules SET active = 1 - active WHERE id = ?
        RETURNING ${ITEM_COLUMNS}, device_id AS deviceId`,
    );
    this.createTransaction = db.transaction((deviceId: string, content: RuleContent) => {
      const values = contentValues(content);
      const rule = this.insertStatement.get(newRuleId(), deviceId, ...values, deviceId, maxRules);
      if (rule !== undefined) queue.forRule(rule.id);
      return rule;
    });
    this.changeTransaction = db.transaction((id: number, content: RuleContent): ChangeOutcome => {
      const row = this.changeStatement.get(...contentValues(content), id);
      if (row !== undefined) {
        queue.forRule(id);
        return { kind: 'changed', rule: this.changed(row) };
      }
      return this.existsStatement.get(id) === undefined
        ? { kind: 'notFound' }
        : { kind: 'limitReached' };
    });
    this.deleteTransaction = db.transaction((id: number) => {
      const deviceId = this.deleteStatement.get(id);
      if (deviceId !== undefined) queue.forgetRule(id);
      return deviceId;
    });
    this.toggleTransaction = db.transaction((id: number) => {
      const row = this.toggleStatement.get(id);
      if (row?.state === 'active') queue.forRule(id);
      return row;
    });
  }

  /** The device's rules in creation order, as a JSON array text. */
  listJson(deviceId: string): string {
    let json = this.lists.get(deviceId);
    if (json === undefined) {
      json = JSON.stringify(this.listStatement.all(deviceId));
      this.lists.set(deviceId, json);
    }
    return json;
  }

  /** Stores a new, active rule under a fresh random id, unless the device holds its cap. */
  create(deviceId: string, content: RuleContent): CreateOutcome {
    for (let attempt = 1; ; attempt++) {
      try {
        const rule = this.createTransaction(deviceId, content);
        if (rule === undefined) return { kind: 'limitReached' };
        this.lists.delete(deviceId);
        return { kind: 'created', rule };
      } catch (error) {
        // An id collision is astronomically rare; draw again rather than fail the request.
        if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
      }
    }
  }

  /** Replaces the rule's content, at most MAX_CHANGES times; a refused change alters nothing. */
  change(id: number, content: RuleContent): ChangeOutcome {
    return this.changeTransaction(id, content);
  }

  delete(id: number): boolean {
    const deviceId = this.deleteTransaction(id);
    if (deviceId === undefined) return false;
    this.lists.delete(deviceId);
    return true;
  }

  /** Switches the rule between active and inactive; undefined when there is no such rule. */
  toggle(id: number): RuleItem | undefined {
    const row = this.toggleTransaction(id);
    return row === undefined ? undefined : this.changed(row);
  }

  private changed({ deviceId, ...rule }: OwnedRule): RuleItem {
    this.lists.delete(deviceId);
    return rule;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
