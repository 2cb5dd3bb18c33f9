import { newRuleId } from '../rules/rule_ids';
import {
  MAX_CHANGES,
  type ChangeOutcome,
  type CreateOutcome,
  type RuleContent,
  type RuleItem,
} from '../rules/rule_types';
import { lockDevice, lockRule } from './pg_locks';
import type { PgClient, Pool } from './pg_pool';
import type { PgQueue } from './pg_queue';
import { contentValues } from './rule_values';

const ITEM_COLUMNS = `id, department_name AS department, service_name AS service,
  date_debut AS "dateDebut", date_fin AS "dateFin",
  CASE WHEN active THEN 'active' ELSE 'inactive' END AS state`;

/** A write's result and how many notifications it queued for sending. */
export interface Written<T> {
  result: T;
  queued: number;
}

/**
 * The notification rules. A rule created, changed or switched on is matched against the slots
 * open now in the same transaction. Lists are read from the database every time: with several
 * instances writing, no process can know that a list it kept is still true.
 */
export class PgRules {
  constructor(
    private readonly pool: Pool,
    private readonly queue: PgQueue,
    private readonly maxRulesPerDevice: number,
  ) {}

  /** The device's rules in creation order, as a JSON array text. */
  async listJson(deviceId: string): Promise<string> {
    const { rows } = await this.pool.query<RuleItem>(
      `SELECT ${ITEM_COLUMNS} FROM rules WHERE device_id = $1 ORDER BY seq`,
      [deviceId],
    );
    return JSON.stringify(rows);
  }

  /**
   * Stores a new, active rule under a fresh random id (the caller retries a collision), unless
   * the device holds its cap. Creations for one device take turns on its lock, so the count that
   * the insert checks stays true until the commit, whichever instance the others arrive at.
   */
  async create(
    client: PgClient,
    deviceId: string,
    content: RuleContent,
  ): Promise<Written<CreateOutcome>> {
    await lockDevice(client, deviceId);
    const { rows } = await client.query<RuleItem>(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
        service_name, date_debut, date_fin) SELECT $1, $2, $3, $4, $5, $6, $7, $8
        WHERE (SELECT count(*) FROM rules WHERE device_id = $2) < $9
        RETURNING ${ITEM_COLUMNS}`,
      [newRuleId(), deviceId, ...contentValues(content), this.maxRulesPerDevice],
    );
    const rule = rows[0];
    if (rule === undefined) return { result: { kind: 'limitReached' }, queued: 0 };
    return { result: { kind: 'created', rule }, queued: await this.queue.forRule(client, rule.id) };
  }

  /**
   * Replaces the rule's content, at most MAX_CHANGES times. The count is checked and raised by
   * one statement, and concurrent changes take turns on the rule's lock: however many arrive at
   * once, at most MAX_CHANGES pass.
   */
  async change(
    client: PgClient,
    id: number,
    content: RuleContent,
  ): Promise<Written<ChangeOutcome>> {
    await lockRule(client, id);
    const { rows } = await client.query<RuleItem>(
      `UPDATE rules SET department_code = $1, department_name = $2, service_code = $3,
        service_name = $4, date_debut = $5, date_fin = $6, change_count = change_count + 1
        WHERE id = $7 AND change_count < $8
        RETURNING ${ITEM_COLUMNS}`,
      [...contentValues(content), id, MAX_CHANGES],
    );
    const rule = rows[0];
    if (rule !== undefined) {
      return { result: { kind: 'changed', rule }, queued: await this.queue.forRule(client, id) };
    }
    const exists = await client.query('SELECT 1 FROM rules WHERE id = $1', [id]);
    return { result: { kind: exists.rowCount === 0 ? 'notFound' : 'limitReached' }, queued: 0 };
  }

  async delete(client: PgClient, id: number): Promise<boolean> {
    await lockRule(client, id);
    const { rowCount } = await client.query('DELETE FROM rules WHERE id = $1', [id]);
    if (rowCount === 0) return false;
    await this.queue.forgetRule(client, id);
    return true;
  }

  /** Switches the rule between active and inactive; undefined when there is no such rule. */
  async toggle(client: PgClient, id: number): Promise<Written<RuleItem | undefined>> {
    await lockRule(client, id);
    const { rows } = await client.query<RuleItem>(
      `UPDATE rules SET active = NOT active WHERE id = $1 RETURNING ${ITEM_COLUMNS}`,
      [id],
    );
    const rule = rows[0];
    const queued = rule?.state === 'active' ? await this.queue.forRule(client, id) : 0;
    return { result: rule, queued };
  }
}
