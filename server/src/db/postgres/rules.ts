import { newRuleId } from '../../rules/rule_ids';
import {
  MAX_CHANGES,
  type ChangeOutcome,
  type CreateOutcome,
  type RuleContent,
  type RuleItem,
} from '../../rules/rule_types';
import { contentValues, ID_ATTEMPTS, ITEM_COLUMNS, type RuleStore } from '../rule_store';
import type { Written } from '../written';
import { lockDevice, lockRule } from './locks';
import { isUniqueViolation, type Pool } from './pool';
import type { PgMatching } from './matching';
import type { PgWriter } from './writer';

/**
 * The notification rules on PostgreSQL. Writes to one device or one rule take turns on its
 * advisory lock, whichever instance they arrive at.
 */
export class PgRules implements RuleStore {
  constructor(
    private readonly pool: Pool,
    private readonly writer: PgWriter,
    private readonly matching: PgMatching,
    private readonly maxRulesPerDevice: number,
  ) {}

  async listJson(deviceId: string): Promise<string> {
    const { rows } = await this.pool.query<RuleItem>(
      `SELECT ${ITEM_COLUMNS} FROM rules WHERE device_id = $1 ORDER BY seq`,
      [deviceId],
    );
    return JSON.stringify(rows);
  }

  /** Creations for one device take turns, so the count the insert checks holds until the commit. */
  async create(deviceId: string, content: RuleContent): Promise<CreateOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writer.run(async (client): Promise<Written<CreateOutcome>> => {
          await lockDevice(client, deviceId);
          const { rows } = await client.query<RuleItem>(
            `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
              service_name, date_debut, date_fin) SELECT $1, $2, $3, $4, $5, $6, $7, $8
              WHERE (SELECT count(*) FROM rules WHERE device_id = $2) < $9
              RETURNING ${ITEM_COLUMNS}`,
            [newRuleId(), deviceId, ...contentValues(content), this.maxRulesPerDevice],
          );
          const rule = rows[0];
          if (rule === undefined) return { result: { kind: 'limitReached' }, queued: false };
          const queued = await this.matching.forRule(client, rule.id);
          return { result: { kind: 'created', rule }, queued };
        });
      } catch (error) {
        if (!isUniqueViolation(error) || attempt === ID_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * The count is checked and raised by one statement, and concurrent changes take turns on the
   * rule's lock: however many arrive at once, at most MAX_CHANGES pass.
   */
  change(id: number, content: RuleContent): Promise<ChangeOutcome> {
    return this.writer.run(async (client): Promise<Written<ChangeOutcome>> => {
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
        const queued = await this.matching.forRule(client, id);
        return { result: { kind: 'changed', rule }, queued };
      }
      const exists = await client.query('SELECT 1 FROM rules WHERE id = $1', [id]);
      const kind = exists.rowCount === 0 ? 'notFound' : 'limitReached';
      return { result: { kind }, queued: false };
    });
  }

  delete(id: number): Promise<boolean> {
    return this.writer.run(async (client) => {
      await lockRule(client, id);
      const { rowCount } = await client.query('DELETE FROM rules WHERE id = $1', [id]);
      if (rowCount !== 0) await this.matching.forgetRule(client, id);
      return { result: rowCount !== 0, queued: false };
    });
  }

  toggle(id: number): Promise<RuleItem | undefined> {
    return this.writer.run(async (client) => {
      await lockRule(client, id);
      const { rows } = await client.query<RuleItem>(
        `UPDATE rules SET active = NOT active WHERE id = $1 RETURNING ${ITEM_COLUMNS}`,
        [id],
      );
      const rule = rows[0];
      if (rule?.state !== 'active') return { result: rule, queued: false };
      // Switched on, the notifications it held while off may go as well as new ones.
      await this.matching.forRule(client, id);
      return { result: rule, queued: true };
    });
  }
}
