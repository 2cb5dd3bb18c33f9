import { CANDIDATE_COLUMNS } from './matching';

// A report's openings are matched against its pair's rules a run of rules at a time, each run its
// own transaction, proven devices' rules first; what is left is kept in `matching_runs`. Only the
// rules that existed at the report are matched, in creation order (`seq` up to `through`); one
// created, changed or switched on since was matched then against every open slot, the report's
// included, and is known by a record of what it was told that meets the report's slot ids: one
// of a later report begins after them, one from before ends before them.

/**
 * A run as both engines read it: the pair's slot ids `first` to `last` against its rules with
 * `seq` in (after, through].
 */
export interface MatchingRun {
  id: number;
  dep: string;
  svc: string;
  first: number;
  last: number;
  after: number;
  through: number;
}

/** How one engine writes a run's values in its statements, and its test of an active rule. */
export interface RunPlaceholders {
  dep: string;
  svc: string;
  /** The report's first and last slot ids. */
  first: string;
  last: string;
  /** The last rule matched so far (its `seq`), and the newest at the report. */
  after: string;
  through: string;
  /** `r.active` as the engine's partial index on the rules spells it. */
  active: string;
}

/**
 * Whether the told record `t` shows its rule matched already against the run's openings, when
 * it was created or changed.
 */
export function toldOfRun({
  dep,
  svc,
  first,
  last,
}: Pick<RunPlaceholders, 'dep' | 'svc' | 'first' | 'last'>): string {
  return `t.department_code = ${dep} AND t.service_code = ${svc}
    AND t.last_slot_id >= ${first} AND t.first_slot_id <= ${last}`;
}

/**
 * The run's next `limit` rules in creation order, each with `columns` and its `seq`; with
 * `proven`, only those of devices whose token was confirmed delivered, so that a flood of rules
 * of made-up devices does not hold up their notifications.
 */
export function runRulesSql(
  placeholders: Omit<RunPlaceholders, 'first' | 'last'>,
  { proven, limit, columns, joins = '', where = 'TRUE' }: RunRulesOptions,
): string {
  const { dep, svc, after, through, active } = placeholders;
  const join = proven
    ? 'JOIN devices d ON d.device_id = r.device_id AND d.token = d.proven_token'
    : '';
  return `SELECT ${columns}, r.seq FROM rules r ${join} ${joins}
    WHERE r.department_code = ${dep} AND r.service_code = ${svc} AND ${active}
      AND r.seq > ${after} AND r.seq <= ${through} AND ${where}
    ORDER BY r.seq LIMIT ${limit}`;
}

export interface RunRulesOptions {
  proven: boolean;
  limit: number;
  /** The select list (`r` is the rules table). */
  columns: string;
  /** Further tables the columns read. */
  joins?: string;
  /** A further condition on `r`. */
  where?: string;
}

/** The run's next candidates that were not matched already against its openings. */
export function runCandidatesSql(
  placeholders: RunPlaceholders,
  proven: boolean,
  limit: number,
): string {
  const told = `EXISTS (SELECT 1 FROM told t WHERE t.rule_id = r.id AND ${toldOfRun(placeholders)})`;
  return runRulesSql(placeholders, {
    proven,
    limit,
    columns: CANDIDATE_COLUMNS,
    where: `NOT ${told}`,
  });
}
