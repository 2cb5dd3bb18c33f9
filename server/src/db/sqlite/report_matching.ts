import type { Statement } from 'better-sqlite3';

import {
  addToTally,
  OPENING_COLUMNS,
  planNotifications,
  type CandidateRule,
  type Opening,
  type QueueTally,
} from '../matching';
import { IS_OPEN } from '../closed_slots';
import { runCandidatesSql, type MatchingRun, type RunPlaceholders } from '../report_runs';
import type { Db } from './database';
import type { SqliteMatching } from './matching';
import { SqliteReopenedRuns } from './reopened_runs';
import type { SqliteWriter } from './writer';

/** Rules matched per transaction: a few milliseconds, so other requests wait no longer. */
const RULES_PER_RUN = 250;

const PLACEHOLDERS: RunPlaceholders = {
  dep: '@dep',
  svc: '@svc',
  first: '@first',
  last: '@last',
  after: '@after',
  through: '@through',
  active: 'r.active = 1',
};

interface Run extends MatchingRun {
  /** 1 for a run of reopened slots, 0 for one of new openings. */
  reopened: 0 | 1;
}

/**
 * A report's openings matched against its pair's rules a run of rules at a time, each run its
 * own transaction, with other requests answered in between: SQLite's calls hold the process, and
 * a report may concern a hundred thousand rules. What is left is kept in `matching_runs`, so a
 * restart carries on where it stopped.
 *
 * Only the rules that existed at the report are matched, in creation order; one created, changed
 * or switched on since was matched then against every open slot, the report's included, and is
 * known by a record of what it was told that reaches the report's first slot. A report that
 * reopens slots closed within the grace keeps a run of its own for them (see reopened_runs.ts).
 */
export class SqliteReportMatching {
  private readonly record: Statement<[string, string, number, number, 0 | 1]>;
  private readonly step: () => boolean;
  private chain: Promise<void>;
  /** Changes to each pair's slots other than openings, so a run's openings are read again. */
  private readonly changes = new Map<string, number>();
  private kept: { runId: number; change: number; openings: Opening[] } | undefined;
  /** What the runs queued, by pair, until a report of the pair takes it. */
  private readonly tallies = new Map<string, QueueTally>();
  /** By run, the last rule of a proven device matched so far; Infinity once they all are. */
  private readonly provenAfter = new Map<number, number>();

  constructor(
    private readonly db: Db,
    writer: SqliteWriter,
    matching: SqliteMatching,
  ) {
    this.record = db.prepare(
      `INSERT INTO matching_runs (department_code, service_code, first_slot_id, last_slot_id,
          after_seq, through_seq, reopened)
        SELECT ?, ?, ?, ?, 0, coalesce(max(seq), 0), ? FROM rules`,
    );
    const next = db.prepare<[], Run>(
      `SELECT id, department_code AS dep, service_code AS svc, first_slot_id AS first,
          last_slot_id AS last, after_seq AS after, through_seq AS through, reopened
        FROM matching_runs ORDER BY id LIMIT 1`,
    );
    const candidates = db.prepare<[Run], CandidateRule<0 | 1> & { seq: number }>(
      runCandidatesSql(PLACEHOLDERS, false, RULES_PER_RUN),
    );
    const provenCandidates = db.prepare<
      [Run & { provenAfter: number }],
      CandidateRule<0 | 1> & { seq: number }
    >(runCandidatesSql({ ...PLACEHOLDERS, after: '@provenAfter' }, true, RULES_PER_RUN));
    // Read again once a slot of them closed: it is no longer told of.
    const openings = db.prepare<[Run], Opening>(
      `SELECT ${OPENING_COLUMNS} FROM slots s
        WHERE s.department_code = @dep AND s.service_code = @svc AND s.id BETWEEN @first AND @last
          AND ${IS_OPEN}
        ORDER BY s.start_ms`,
    );
    const reopenedRuns = new SqliteReopenedRuns(db, RULES_PER_RUN);
    const advance = db.prepare('UPDATE matching_runs SET after_seq = ? WHERE id = ?');
    const finish = db.prepare('DELETE FROM matching_runs WHERE id = ?');
    const stepTransaction = writer.prepare(() => {
      const run = next.get();
      if (run === undefined) return { result: false, queued: false };
      if (run.reopened === 1) {
        const { rows, lastSeq, done } = reopenedRuns.next(run, this.changeOf(run));
        addToTally(this.tallyOf(run.dep, run.svc), rows);
        if (done) finish.run(run.id);
        else advance.run(lastSeq, run.id);
        return { result: true, queued: matching.queueRows([run.dep, run.svc], rows) };
      }
      const queue = (rules: readonly CandidateRule<0 | 1>[]) => {
        const rows = planNotifications(rules, this.openingsOf(run, openings));
        addToTally(this.tallyOf(run.dep, run.svc), rows);
        return matching.queueRows([run.dep, run.svc], rows);
      };
      // Kept in memory: after a restart the proven pass starts again, and finds them told.
      const provenAfter = this.provenAfter.get(run.id) ?? 0;
      if (provenAfter !== Infinity) {
        const proven = provenCandidates.all({ ...run, provenAfter });
        this.provenAfter.set(run.id, proven.length < RULES_PER_RUN ? Infinity : proven.at(-1)!.seq);
        if (proven.length > 0) return { result: true, queued: queue(proven) };
      }
      const rules = candidates.all(run);
      const queued = queue(rules);
      if (rules.length < RULES_PER_RUN) {
        finish.run(run.id);
        this.provenAfter.delete(run.id);
      } else advance.run(rules.at(-1)!.seq, run.id);
      return { result: true, queued };
    });
    this.step = stepTransaction;
    // What a stopped process left is matched at once; a failure here is met again at the next
    // report, which carries on the same runs.
    this.chain = this.drainAll().catch(() => undefined);
  }

  /** Keeps a report's openings, the ids `first` to `last` of its pair, to match; in its transaction. */
  start(departmentCode: string, serviceCode: string, first: number, last: number): void {
    this.record.run(departmentCode, serviceCode, first, last, 0);
  }

  /** Keeps the pair's slots reopened by a report, with ids `first` to `last`; in its transaction. */
  startReopened(departmentCode: string, serviceCode: string, first: number, last: number): void {
    this.record.run(departmentCode, serviceCode, first, last, 1);
  }

  /** What the pair's runs queued since the last call, for the report's log line. */
  takeTally(departmentCode: string, serviceCode: string): QueueTally {
    const tally = this.tallyOf(departmentCode, serviceCode);
    this.tallies.delete(`${departmentCode}/${serviceCode}`);
    return tally;
  }

  private tallyOf(departmentCode: string, serviceCode: string): QueueTally {
    const key = `${departmentCode}/${serviceCode}`;
    let tally = this.tallies.get(key);
    if (tally === undefined) {
      tally = { queued: 0, withoutToken: [] };
      this.tallies.set(key, tally);
    }
    return tally;
  }

  /** Called when a report closes or changes slots of the pair, in its transaction. */
  slotsChanged(departmentCode: string, serviceCode: string): void {
    const pair = `${departmentCode} ${serviceCode}`;
    this.changes.set(pair, (this.changes.get(pair) ?? 0) + 1);
  }

  /** Resolves once every run kept so far is matched. */
  drain(): Promise<void> {
    const drained = this.chain.then(
      () => this.drainAll(),
      () => this.drainAll(),
    );
    this.chain = drained;
    return drained;
  }

  /** The run's openings, read again only when its pair's slots closed or changed since. */
  private openingsOf(run: Run, read: Statement<[Run], Opening>): Opening[] {
    const change = this.changeOf(run);
    if (this.kept?.runId !== run.id || this.kept.change !== change) {
      this.kept = { runId: run.id, change, openings: read.all(run) };
    }
    return this.kept.openings;
  }

  private changeOf(run: Run): number {
    return this.changes.get(`${run.dep} ${run.svc}`) ?? 0;
  }

  private async drainAll(): Promise<void> {
    while (this.db.open && this.step()) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
