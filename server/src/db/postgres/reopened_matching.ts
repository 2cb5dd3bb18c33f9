import { IS_OPEN } from '../closed_slots';
import {
  addToTally,
  CANDIDATE_COLUMNS,
  priorityOfDevice,
  type CandidateRule,
  type QueueTally,
} from '../matching';
import {
  REOPENED_OPENING_COLUMNS,
  ReopenedSlots,
  TOLD_RECORD_COLUMNS,
  withTold,
  type ReopenedOpening,
  type ToldRecord,
} from '../reopen_plan';
import type { PgMatching } from './matching';
import type { PgClient } from './pool';

/**
 * The slots a report reopened, matched in its transaction under the pair's lock: every active
 * rule of the pair is told of the open slots of the range it was not told of (one created or
 * switched on while they were closed, or whose notification was withdrawn meanwhile). A slot
 * within a run still under way is left to that run, which reads its openings again at each step
 * and has yet to reach some rules: a record of it here would make the run pass them by.
 */
export class PgReopenedMatching {
  constructor(private readonly matching: PgMatching) {}

  async match(
    client: PgClient,
    departmentCode: string,
    serviceCode: string,
    first: number,
    last: number,
  ): Promise<{ queued: boolean; tally: QueueTally }> {
    const pair = [departmentCode, serviceCode];
    const openings = await client.query<ReopenedOpening>(
      `SELECT ${REOPENED_OPENING_COLUMNS} FROM slots s
        WHERE s.department_code = $1 AND s.service_code = $2 AND s.id BETWEEN $3 AND $4
          AND ${IS_OPEN} AND NOT EXISTS (SELECT 1 FROM matching_runs m
            WHERE m.department_code = $1 AND m.service_code = $2
              AND s.id BETWEEN m.first_slot_id AND m.last_slot_id)
        ORDER BY s.start_ms`,
      [...pair, first, last],
    );
    const tally: QueueTally = { queued: 0, withoutToken: [] };
    if (openings.rows.length === 0) return { queued: false, tally };
    const rules = await client.query<CandidateRule<boolean> & { priority: 0 | 1 }>(
      `SELECT ${CANDIDATE_COLUMNS}, ${priorityOfDevice('r.device_id')} AS priority FROM rules r
        WHERE r.department_code = $1 AND r.service_code = $2 AND r.active ORDER BY r.seq`,
      pair,
    );
    // Only the records whose id range meets the reopened slots': no other can tell of them. One
    // scan of told, not a join, which the planner may run as a scan per rule.
    const told = await client.query<ToldRecord & { ruleId: number }>(
      `SELECT ${TOLD_RECORD_COLUMNS} FROM told t
        WHERE t.department_code = $1 AND t.service_code = $2
          AND t.last_slot_id >= $3 AND t.first_slot_id <= $4`,
      [...pair, first, last],
    );
    const rows = new ReopenedSlots(openings.rows).plan(withTold(rules.rows, told.rows));
    const priorities = new Map(rules.rows.map((rule) => [rule.deviceId, rule.priority]));
    const queued = await this.matching.queueRows(client, departmentCode, serviceCode, rows, (id) =>
      priorities.get(id)!,
    );
    return { queued, tally: addToTally(tally, rows) };
  }
}
