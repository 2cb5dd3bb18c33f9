import type { Statement } from 'better-sqlite3';

import type { DepartmentEntry, ServiceEntry } from './catalogue';
import type { Db } from './database';
import { newRuleId } from './rule_ids';

/** A rule as the API returns it: names, not codes, and the dates as they were stored. */
export interface RuleItem {
  id: number;
  department: string;
  service: string;
  dateDebut: string;
  dateFin: string;
  state: 'active' | 'inactive';
}

export interface RuleContent {
  department: DepartmentEntry;
  service: ServiceEntry;
  dateDebut: string;
  dateFin: string;
}

export const MAX_CHANGES = 3;

export type ChangeOutcome =
  { kind: 'changed'; rule: RuleItem } | { kind: 'notFound' } | { kind: 'limitReached' };

const ITEM_COLUMNS = `id, department_name AS department, service_name AS service,
  date_debut AS dateDebut, date_fin AS dateFin,
  CASE active WHEN 1 THEN 'active' ELSE 'inactive' END AS state`;
const ID_ATTEMPTS = 5;

/** The notification rules. Every statement is prepared once and takes bound parameters only. */
export class RuleStore {
  private readonly listStatement: Statement<[string], RuleItem>;
  private readonly insertStatement: Statement<unknown[], RuleItem>;
  private readonly changeStatement: Statement<unknown[], RuleItem>;
  private readonly existsStatement: Statement<[number], unknown>;
  private readonly deleteStatement: Statement<[number]>;
  private readonly toggleStatement: Statement<[number], RuleItem>;
  private readonly changeTransaction: (id: number, content: RuleContent) => ChangeOutcome;

  constructor(db: Db) {
    this.listStatement = db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM rules WHERE device_id = ? ORDER BY seq`,
    );
    this.insertStatement = db.prepare(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
        service_name, date_debut, date_fin) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${ITEM_COLUMNS}`,
    );
    this.changeStatement = db.prepare(
      `UPDATE rules SET department_code = ?, department_name = ?, service_code = ?,
        service_name = ?, date_debut = ?, date_fin = ?, change_count = change_count + 1
        WHERE id = ? AND change_count < ${MAX_CHANGES} RETURNING ${ITEM_COLUMNS}`,
    );
    this.existsStatement = db.prepare('SELECT 1 FROM rules WHERE id = ?');
    this.deleteStatement = db.prepare('DELETE FROM rules WHERE id = ?');
    this.toggleStatement = db.prepare(
      `UPDATE rules SET active = 1 - active WHERE id = ? RETURNING ${ITEM_COLUMNS}`,
    );
    this.changeTransaction = db.transaction((id: number, content: RuleContent): ChangeOutcome => {
      const rule = this.changeStatement.get(...contentValues(content), id);
      if (rule !== undefined) return { kind: 'changed', rule };
      return this.existsStatement.get(id) === undefined
        ? { kind: 'notFound' }
        : { kind: 'limitReached' };
    });
  }

  /** The device's rules in creation order. */
  listByDevice(deviceId: string): RuleItem[] {
    return this.listStatement.all(deviceId);
  }

  /** Stores a new, active rule under a fresh random id. */
  create(deviceId: string, content: RuleContent): RuleItem {
    for (let attempt = 1; ; attempt++) {
      try {
        return this.insertStatement.get(newRuleId(), deviceId, ...contentValues(content))!;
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
    return this.deleteStatement.run(id).changes > 0;
  }

  /** Switches the rule between active and inactive; undefined when there is no such rule. */
  toggle(id: number): RuleItem | undefined {
    return this.toggleStatement.get(id);
  }
}

function contentValues(content: RuleContent): string[] {
  const [serviceName, serviceCode] = content.service;
  return [
    content.department.code,
    content.department.name,
    serviceCode,
    serviceName,
    content.dateDebut,
    content.dateFin,
  ];
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
