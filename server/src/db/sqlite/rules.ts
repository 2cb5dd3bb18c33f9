/*
 * Keeps notification rules in SQLite and serves a device's list as JSON text from a bounded
 * in-memory cache. Writes run as transactions prepared through the writer: the work hands back its
 * result with a `queued` flag, which the writer passes on only once the transaction has committed.
 * A rule that is created, changed or switched on is matched inside the transaction that writes it,
 * so both are kept or rolled back together. A write that alters a device's rules must also drop
 * its cached list, or later reads would serve the old text.
 */
import type { Statement } from 'better-sqlite3';

import { newRuleId } from '../../rules/rule_ids';
import {
  MAX_CHANGES,
  type ChangeOutcome,
  type CreateOutcome,
  type RuleContent,
  type RuleItem,
} from '../../rules/rule_types';
import { BoundedCache } from '../bounded_cache';
import { contentValues, ID_ATTEMPTS, ITEM_COLUMNS, type RuleStore } from '../rule_store';
import type { Written } from '../written';
import type { Db } from './database';
import type { SqliteMatching } from './matching';
import type { SqliteWriter } from './writer';

// Devices whose list is kept ready; a few megabytes at most.
const CACHED_LISTS = 5000;

type OwnedRule = RuleItem & { deviceId: string };

/** The notification rules on SQLite; every statement prepared once, with bound parameters only. */
export class SqliteRules implements RuleStore {
  private readonly listStatement: Statement<[string], RuleItem>;
  private readonly createTransaction: (deviceId: string, content: RuleContent) => CreateOutcome;
  private readonly changeTransaction: (id: number, content: RuleContent) => ChangeOutcome;
  private readonly deleteTransaction: (id: number) => string | undefined;
  private readonly toggleTransaction: (id: number) => RuleItem | undefined;
  private readonly lists = new BoundedCache<string, string>(CACHED_LISTS);

  constructor(db: Db, writer: SqliteWriter, matching: SqliteMatching, maxRules: number) {
    this.listStatement = db.prepare(
      `SELECT ${ITEM_COLUMNS} FROM rules WHERE device_id = ? ORDER BY seq`,
    );
    // The count and the insert are one statement, so that no two creations pass the cap together.
    const insert = db.prepare<unknown[], RuleItem>(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
        service_name, date_debut, date_fin) SELECT ?, ?, ?, ?, ?, ?, ?, ?
        WHERE (SELECT count(*) FROM rules WHERE device_id = ?) < ?
        RETURNING ${ITEM_COLUMNS}`,
    );
    // A row comes back only while `change_count` is below MAX_CHANGES, so the limit is tested and
    // counted in one step. The device id is returned too, because the caller knows only the rule
    // id and needs the device to drop its cached list.
    const update = db.prepare<unknown[], OwnedRule>(
      `UPDATE rules SET department_code = ?, department_name = ?, service_code = ?,
        service_name = ?, date_debut = ?, date_fin = ?, change_count = change_count + 1
        WHERE id = ? AND change_count < ${MAX_CHANGES}
        RETURNING ${ITEM_COLUMNS}, device_id AS "deviceId"`,
    );
    const exists = db.prepare<[number], unknown>('SELECT 1 FROM rules WHERE id = ?');
    const remove = db
      .prepare<[number], string>('DELETE FROM rules WHERE id = ? RETURNING device_id')
      .pluck();
    const toggle = db.prepare<[number], OwnedRule>(
      `UPDATE rules SET active = 1 - active WHERE id = ?
        RETURNING ${ITEM_COLUMNS}, device_id AS "deviceId"`,
    );

    this.createTransaction = writer.prepare(
      (deviceId: string, content: RuleContent): Written<CreateOutcome> => {
        const values = contentValues(content);
        // `deviceId` is bound twice, once for the new row and once for the count. With a cap of 10
        // and 10 rules stored, 10 < 10 is false: nothing is inserted and `get` gives undefined.
        const rule = insert.get(newRuleId(), deviceId, ...values, deviceId, maxRules);
        if (rule === undefined) return { result: { kind: 'limitReached' }, queued: false };
        return { result: { kind: 'created', rule }, queued: matching.forRule(rule.id) };
      },
    );
    this.changeTransaction = writer.prepare(
      (id: number, content: RuleContent): Written<ChangeOutcome> => {
        const row = update.get(...contentValues(content), id);
        if (row !== undefined) {
          // The cached list is dropped before the commit. That is sound because the transaction
          // runs synchronously, so no read can refill the cache with old rows in between.
          const rule = this.changed(row);
          return { result: { kind: 'changed', rule }, queued: matching.forRule(id) };
        }
        // No updated row means either a missing rule or one with its changes used up; this second
        // read tells the two apart.
        const kind = exists.get(id) === undefined ? 'notFound' : 'limitReached';
        return { result: { kind }, queued: false };
      },
    );
    this.deleteTransaction = writer.prepare((id: number): Written<string | undefined> => {
      const deviceId = remove.get(id);
      if (deviceId !== undefined) matching.forgetRule(id);
      return { result: deviceId, queued: false };
    });
    this.toggleTransaction = writer.prepare((id: number): Written<RuleItem | undefined> => {
      const row = toggle.get(id);
      if (row === undefined) return { result: undefined, queued: false };
      // Switched on, the notifications it held while off may go as well as new ones.
      const on = row.state === 'active';
      if (on) matching.forRule(id);
      return { result: this.changed(row), queued: on };
    });
  }

  async listJson(deviceId: string): Promise<string> {
    let json = this.lists.get(deviceId);
    if (json === undefined) {
      // A device without rules is cached as well, as `[]`, which is why a first creation must drop
      // the entry too.
      json = JSON.stringify(this.listStatement.all(deviceId));
      this.lists.set(deviceId, json);
    }
    return json;
  }

  async create(deviceId: string, content: RuleContent): Promise<CreateOutcome> {
    // The loop ends only by returning or throwing. Each attempt runs a new transaction and so
    // draws a new id; errors other than a unique violation are thrown at once, and so is the
    // violation of the last attempt.
    for (let attempt = 1; ; attempt++) {
      try {
        const outcome = this.createTransaction(deviceId, content);
        this.lists.delete(deviceId);
        return outcome;
      } catch (error) {
        if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
      }
    }
  }

  async change(id: number, content: RuleContent): Promise<ChangeOutcome> {
    return this.changeTransaction(id, content);
  }

  async delete(id: number): Promise<boolean> {
    const deviceId = this.deleteTransaction(id);
    if (deviceId === undefined) return false;
    this.lists.delete(deviceId);
    return true;
  }

  async toggle(id: number): Promise<RuleItem | undefined> {
    return this.toggleTransaction(id);
  }

  /** The rule without its device, whose cached list is forgotten. */
  private changed({ deviceId, ...rule }: OwnedRule): RuleItem {
    this.lists.delete(deviceId);
    return rule;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
