import { IS_OPEN } from '../closed_slots';
import {
  addToTally,
  OPENING_COLUMNS,
  planNotifications,
  RULE_COLUMNS,
  type CandidateRule,
  type Opening,
  type QueueTally,
} from '../matching';
import { runRulesSql, toldOfRun, type MatchingRun } from '../report_runs';
import { lockMatchingRun } from './locks';
import type { PgMatching } from './matching';
import type { PgClient } from './pool';
import type { PgWriter } from './writer';

/**
 * Rules matched per transaction: a few milliseconds of the event loop and of the pair's lock,
 * which other requests and a rule's matching wait for.
 */
const RULES_PER_RUN = 500;
/** A pair's rules are split into runs of about this many, matched side by side. */
const RULES_PER_LANE = 20_000;
/** At most this many runs of one report at once, each on a connection of the pool. */
const MAX_LANES = 4;

// The token of each rule's device and what the rule was told are read row by row through their
// indexes (OFFSET 0 keeps the planner from turning them into joins): as joins, it hashes the
// whole devices table at each run, or scans `told` once per rule when its statistics lag
// behind a big report's inserts. Costed row by row, the statement looks big enough to the
// planner for JIT compilation, which takes twenty times as long as the statement: off.
const NO_JIT = 'SET LOCAL jit = off';
const DEVICE_OF_RULE = `LEFT JOIN LATERAL (SELECT dv.token IS NOT NULL AS has_token,
    coalesce(dv.token = dv.proven_token, FALSE) AS proven
  FROM devices dv WHERE dv.device_id = r.device_id OFFSET 0) dv ON TRUE`;
const CANDIDATE_COLUMNS = `${RULE_COLUMNS},
  coalesce(dv.has_token, FALSE) AS "hasToken", coalesce(dv.proven, FALSE) AS proven`;
const UNTOLD = `NOT EXISTS (SELECT 1 FROM told t WHERE t.rule_id = r.id
  AND ${toldOfRun({ dep: '$1', svc: '$2', first: '$5', last: '$6' })} OFFSET 0)`;

/** The run's next candidates (`$1`…`$6`: pair, after, through, first and last slot ids). */
export function candidatesSql(proven: boolean): string {
  return runRulesSql(
    { dep: '$1', svc: '$2', after: '$3', through: '$4', active: 'r.active' },
    {
      proven,
      limit: RULES_PER_RUN,
      columns: CANDIDATE_COLUMNS,
      joins: DEVICE_OF_RULE,
      where: UNTOLD,
    },
  );
}
const CANDIDATES = candidatesSql(false);
const PROVEN_CANDIDATES = candidatesSql(true);

type Candidate = CandidateRule<boolean> & { seq: number; proven: boolean };

const RUN_COLUMNS = `id, department_code AS dep, service_code AS svc, first_slot_id AS first,
  last_slot_id AS last, after_seq AS after, through_seq AS through,
  proven_after_seq AS "provenAfter"`;

interface Run extends MatchingRun {
  /** The last proven device's rule matched; null once they all are. */
  provenAfter: number | null;
}

/** What a report's transaction left to match, and what it queued so far. */
export interface ReportRuns {
  runIds: number[];
  tally: QueueTally;
}

/**
 * A report's openings matched against its pair's rules on PostgreSQL. The report's own
 * transaction matches the first rules of proven devices, so that their notifications are
 * committed and claimable at once, and keeps the rest in `matching_runs`: the pair's rules split
 * by creation order into a few runs, each matched side by side a few thousand rules per
 * transaction, proven devices' first. A run left by an instance that stopped is finished by the
 * next one to start or to answer a report. A run's transactions share the pair's lock, which a
 * report or a rule's matching takes alone, and take turns on the run's own, so that no two match
 * the same rules.
 */
export class PgReportMatching {
  /**
   * This instance's reports' runs under way, which its sweeps leave to them, with what their
   * report queued so far (one tally for all the runs of a report).
   */
  private readonly own = new Map<number, QueueTally>();
  private sweeping: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly writer: PgWriter,
    private readonly matching: PgMatching,
  ) {
    this.sweep();
  }

  /**
   * In the report's transaction, with the pair's lock held: matches the first rules of proven
   * devices with these openings (in the order of their instants) and keeps the rest to match.
   * Returns the runs, for `finish` once the transaction committed.
   */
  async start(
    client: PgClient,
    departmentCode: string,
    serviceCode: string,
    openings: readonly Opening[],
  ): Promise<{ report: ReportRuns; queued: boolean }> {
    const tally: QueueTally = { queued: 0, withoutToken: [] };
    if (openings.length === 0) return { report: { runIds: [], tally }, queued: false };
    const pair = [departmentCode, serviceCode];
    const ids = openings.map((opening) => opening.id);
    const span = await client.query<{ through: number; count: number; low: number }>(
      // The pair's rules active now, split evenly by creation order; one switched on later is
      // matched then.
      `SELECT count(*)::int AS count, min(seq) - 1 AS low, max(seq) AS through
        FROM rules r WHERE r.department_code = $1 AND r.service_code = $2 AND r.active`,
      pair,
    );
    const { through, count, low } = span.rows[0]!;
    if (count === 0) return { report: { runIds: [], tally }, queued: false };
    const whole: Run = {
      id: 0,
      dep: departmentCode,
      svc: serviceCode,
      first: Math.min(...ids),
      last: Math.max(...ids),
      after: low,
      through,
      provenAfter: low,
    };
    const { queued, lastSeq } = await this.match(client, whole, openings, tally);
    if (count <= RULES_PER_RUN) {
      // A pair of few rules is matched here at once: what the proven ones were told is seen.
      const rest = await this.match(client, { ...whole, provenAfter: null }, openings, tally);
      return { report: { runIds: [], tally }, queued: queued || rest.queued };
    }
    const lanes = Math.min(MAX_LANES, Math.max(1, Math.ceil(count / RULES_PER_LANE)));
    const bounds = Array.from(
      { length: lanes + 1 },
      (_, lane) => whole.after + Math.round(((through - whole.after) * lane) / lanes),
    );
    // A lane's proven rules up to the last one matched here are told already.
    const provenAfter = (lane: number) =>
      lastSeq === undefined || lastSeq >= bounds[lane + 1]!
        ? null
        : Math.max(lastSeq, bounds[lane]!);
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO matching_runs (department_code, service_code, first_slot_id, last_slot_id,
          after_seq, through_seq, proven_after_seq)
        SELECT $1, $2, $3, $4, l.after, l.through, l.proven_after
        FROM unnest($5::bigint[], $6::bigint[], $7::bigint[]) AS l (after, through, proven_after)
        RETURNING id`,
      [
        ...pair,
        whole.first,
        whole.last,
        bounds.slice(0, -1),
        bounds.slice(1),
        bounds.slice(0, -1).map((_, lane) => provenAfter(lane)),
      ],
    );
    return { report: { runIds: rows.map((row) => row.id), tally }, queued };
  }

  /** Matches the rest of a report's runs, side by side; resolves with what the report queued. */
  async finish({ runIds, tally }: ReportRuns): Promise<QueueTally> {
    for (const runId of runIds) this.own.set(runId, tally);
    try {
      const lanes = await Promise.allSettled(
        runIds.map(async (runId) => {
          while (await this.step(runId)) continue;
        }),
      );
      const failed = lanes.find((lane) => lane.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
      return tally;
    } finally {
      for (const runId of runIds) this.own.delete(runId);
      this.sweep();
    }
  }

  /** Stops sweeping; resolves once a sweep under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    await this.sweeping;
  }

  /**
   * Matches, one run after another, what other reports left: those of an instance that stopped,
   * or of a report that failed half-way. One sweep at a time; a failure is met again at the next.
   */
  private sweep(): void {
    if (this.sweeping !== undefined || this.closed) return;
    this.sweeping = (async () => {
      while (!this.closed && (await this.step(undefined))) continue;
    })()
      .catch(() => undefined)
      .finally(() => {
        this.sweeping = undefined;
      });
  }

  /**
   * One transaction of the run `runId`, or of the oldest run no report of this instance is
   * matching; false when there was none.
   */
  private step(runId: number | undefined): Promise<boolean> {
    return this.writer.run(async (client) => {
      const { rows } =
        runId === undefined
          ? await client.query<Pick<Run, 'id' | 'dep' | 'svc'>>(
              `SELECT id, department_code AS dep, service_code AS svc FROM matching_runs
                WHERE NOT id = ANY($1::bigint[]) ORDER BY id LIMIT 1`,
              [[...this.own.keys()]],
            )
          : await client.query<Pick<Run, 'id' | 'dep' | 'svc'>>(
              `SELECT id, department_code AS dep, service_code AS svc FROM matching_runs
                WHERE id = $1`,
              [runId],
            );
      const seen = rows[0];
      if (seen === undefined) return { result: false, queued: false };
      await lockMatchingRun(client, seen.dep, seen.svc, seen.id);
      // Read again in its turn: another instance may have matched some of it meanwhile.
      const current = await client.query<Run>(
        `SELECT ${RUN_COLUMNS} FROM matching_runs WHERE id = $1`,
        [seen.id],
      );
      const run = current.rows[0];
      if (run === undefined) return { result: runId === undefined, queued: false };
      // Read again at each transaction: a slot closed since is no longer told of.
      const openings = await client.query<Opening>(
        `SELECT ${OPENING_COLUMNS} FROM slots s
          WHERE s.department_code = $1 AND s.service_code = $2 AND s.id BETWEEN $3 AND $4
            AND ${IS_OPEN}
          ORDER BY s.start_ms`,
        [run.dep, run.svc, run.first, run.last],
      );
      const tally = this.own.get(run.id);
      const { queued, lastSeq } = await this.match(client, run, openings.rows, tally);
      const proven = run.provenAfter !== null;
      if (proven) {
        await client.query('UPDATE matching_runs SET proven_after_seq = $1 WHERE id = $2', [
          lastSeq ?? null,
          run.id,
        ]);
      } else if (lastSeq !== undefined) {
        await client.query('UPDATE matching_runs SET after_seq = $1 WHERE id = $2', [
          lastSeq,
          run.id,
        ]);
      } else {
        await client.query('DELETE FROM matching_runs WHERE id = $1', [run.id]);
      }
      return { result: proven || lastSeq !== undefined || runId === undefined, queued };
    });
  }

  /**
   * The run's next rules, proven devices' only while `provenAfter` is set, matched and queued;
   * `lastSeq` is the last of them when there may be more.
   */
  private async match(
    client: PgClient,
    run: Run,
    openings: readonly Opening[],
    tally: QueueTally | undefined,
  ): Promise<{ queued: boolean; lastSeq: number | undefined }> {
    const proven = run.provenAfter !== null;
    await client.query(NO_JIT);
    const { rows } = await client.query<Candidate>(proven ? PROVEN_CANDIDATES : CANDIDATES, [
      run.dep,
      run.svc,
      run.provenAfter ?? run.after,
      run.through,
      run.first,
      run.last,
    ]);
    const planned = planNotifications(rows, openings);
    if (tally !== undefined) addToTally(tally, planned);
    const provenDevices = new Set(rows.filter((rule) => rule.proven).map((rule) => rule.deviceId));
    const queued = await this.matching.queueRows(client, run.dep, run.svc, planned, (device) =>
      provenDevices.has(device) ? 0 : 1,
    );
    const lastSeq = rows.length === RULES_PER_RUN ? rows.at(-1)!.seq : undefined;
    return { queued, lastSeq };
  }
}
