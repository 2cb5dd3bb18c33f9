import type { Statement } from 'better-sqlite3';

import { IS_OPEN } from '../closed_slots';
import { CANDIDATE_COLUMNS, type CandidateRule, type QueuedRow } from '../matching';
import {
  REOPENED_OPENING_COLUMNS,
  ReopenedSlots,
  TOLD_RECORD_COLUMNS,
  withTold,
  type ReopenedOpening,
  type ToldRecord,
} from '../reopen_plan';
import type { MatchingRun } from '../report_runs';
import type { Db } from './database';

/**
 * The runs of reopened slots: every active rule of the pair, a run at a time, is told of the open
 * slots of the range it was not told of (one created or switched on while they were closed, or
 * whose notification was withdrawn meanwhile); the others, told before the closing, are not.
 * The earlier runs of the queue are done by then, so every rule has had its chance to be told.
 */
export class SqliteReopenedRuns {
  private readonly candidates: Statement<[MatchingRun], CandidateRule<0 | 1> & { seq: number }>;
  private readonly told: Statement<
    [MatchingRun & { upTo: number }],
    ToldRecord & { ruleId: number }
  >;
  private readonly openings: Statement<[MatchingRun], ReopenedOpening>;
  private kept: { runId: number; change: number; slots: ReopenedSlots } | undefined;

  constructor(
    db: Db,
    private readonly rulesPerRun: number,
  ) {
    this.candidates = db.prepare(
      `SELECT ${CANDIDATE_COLUMNS}, r.seq FROM rules r
        WHERE r.department_code = @dep AND r.service_code = @svc AND r.active = 1
          AND r.seq > @after AND r.seq <= @through
        ORDER BY r.seq LIMIT ${rulesPerRun}`,
    );
    // Only the records whose id range meets the run's: no other can tell of its slots.
    this.told = db.prepare(
      `SELECT ${TOLD_RECORD_COLUMNS} FROM rules r JOIN told t ON t.rule_id = r.id
        WHERE r.department_code = @dep AND r.service_code = @svc AND r.active = 1
          AND r.seq > @after AND r.seq <= @upTo
          AND t.department_code = @dep AND t.service_code = @svc
          AND t.last_slot_id >= @first AND t.first_slot_id <= @last`,
    );
    this.openings = db.prepare(
      `SELECT ${REOPENED_OPENING_COLUMNS} FROM slots s
        WHERE s.department_code = @dep AND s.service_code = @svc
          AND s.id BETWEEN @first AND @last AND ${IS_OPEN}
        ORDER BY s.start_ms`,
    );
  }

  /**
   * The run's next rules, what they are to be told, and whether they were its last; `change`
   * counts the pair's slot changes, so that the open slots are read again after one.
   */
  next(
    run: MatchingRun,
    change: number,
  ): { rows: QueuedRow[]; lastSeq: number | undefined; done: boolean } {
    const rules = this.candidates.all(run);
    const lastSeq = rules.at(-1)?.seq;
    const done = rules.length < this.rulesPerRun;
    if (lastSeq === undefined) return { rows: [], lastSeq, done };
    const told = this.told.all({ ...run, upTo: lastSeq });
    return { rows: this.slotsOf(run, change).plan(withTold(rules, told)), lastSeq, done };
  }

  private slotsOf(run: MatchingRun, change: number): ReopenedSlots {
    if (this.kept?.runId !== run.id || this.kept.change !== change) {
      this.kept = { runId: run.id, change, slots: new ReopenedSlots(this.openings.all(run)) };
    }
    return this.kept.slots;
  }
}
