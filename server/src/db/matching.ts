import { composeMessage } from '../notify/message';
import { TOLD_WHILE_CLOSED } from './closed_slots';

/** An active rule that may be told of openings; each engine gives `hasToken` in its own form. */
export interface CandidateRule<TokenFlag> {
  ruleId: number;
  deviceId: string;
  departmentName: string;
  serviceName: string;
  /** The first and last days of the rule's window, as the app wrote them (YYYY-MM-DD). */
  dayFrom: string;
  dayTo: string;
  hasToken: TokenFlag;
}

/** An open slot, with its day and time on its department's clock. */
export interface Opening {
  id: number;
  startMs: number;
  localDay: string;
  localTime: string;
  url: string;
}

/**
 * What a queued notification told its rule of: the pair's slots with ids from `firstSlotId` to
 * `lastSlotId` whose day lies in the window. One such record per notification, never one per
 * slot, so that what is kept grows with the notifications and not with rules × slots.
 */
interface Told {
  firstSlotId: number;
  lastSlotId: number;
  dayFrom: string;
  dayTo: string;
}

/** An outbox row to insert with what it tells; a device without a token gets it set aside. */
export interface QueuedRow extends Told {
  ruleId: number;
  deviceId: string;
  title: string;
  body: string;
  data: string;
  status: 'pending' | 'undeliverable';
}

/**
 * One notification per rule for all of its openings at once, naming the earliest. `openings` are
 * in order of their instants, hence of their days on one clock: each rule's matches are a run
 * found by two binary searches, so a report costs rules × log(slots), not rules × slots.
 */
export function planNotifications(
  rules: readonly CandidateRule<unknown>[],
  openings: readonly Opening[],
): QueuedRow[] {
  if (openings.length === 0) return [];
  const ids = openings.map((opening) => opening.id);
  const firstSlotId = Math.min(...ids);
  const lastSlotId = Math.max(...ids);
  const days = openings.map((opening) => opening.localDay);
  return rules.flatMap((rule) => {
    const first = firstAtOrAfter(days, rule.dayFrom);
    const count = firstAtOrAfter(days, `${rule.dayTo}\u{10ffff}`) - first;
    if (count <= 0) return [];
    const content = composeMessage(
      { id: rule.ruleId, departmentName: rule.departmentName, serviceName: rule.serviceName },
      openings[first]!,
      count,
    );
    // Named one by one: spreading a shared object into each of 100,000 rows costs seconds.
    return [
      {
        firstSlotId,
        lastSlotId,
        dayFrom: rule.dayFrom,
        dayTo: rule.dayTo,
        ruleId: rule.ruleId,
        deviceId: rule.deviceId,
        title: content.title,
        body: content.body,
        data: JSON.stringify(content.data),
        status: rule.hasToken ? 'pending' : 'undeliverable',
      },
    ];
  });
}

/** What a report queued: its notifications, and the devices of those set aside without a token. */
export interface QueueTally {
  queued: number;
  withoutToken: string[];
}

/** Adds planned rows to a tally. */
export function addToTally(tally: QueueTally, rows: readonly QueuedRow[]): QueueTally {
  tally.queued += rows.length;
  for (const row of rows) if (row.status === 'undeliverable') tally.withoutToken.push(row.deviceId);
  return tally;
}

/** The index of the first of the sorted values that is not below `value`. */
export function firstAtOrAfter<T extends string | number>(sorted: readonly T[], value: T): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A candidate's own columns, without its token (`r` is the rules table). */
export const RULE_COLUMNS = `r.id AS "ruleId", r.device_id AS "deviceId",
  r.department_name AS "departmentName", r.service_name AS "serviceName",
  substr(r.date_debut, 1, 10) AS "dayFrom", substr(r.date_fin, 1, 10) AS "dayTo"`;

/** A rule as a candidate, in the columns both engines select (`r` is the rules table). */
export const CANDIDATE_COLUMNS = `${RULE_COLUMNS},
  EXISTS (SELECT 1 FROM devices d WHERE d.device_id = r.device_id AND d.token IS NOT NULL)
    AS "hasToken"`;

/** An open slot as an Opening (`s` is the slots table). */
export const OPENING_COLUMNS = `s.id, s.start_ms AS "startMs", s.local_day AS "localDay",
  s.local_time AS "localTime", s.url`;

/**
 * Whether the rule `r` was told of the slot `s` by a notification not withdrawn; a withdrawn one
 * drops its record, so that the rule may be told again.
 */
export const TOLD_OF_SLOT = `EXISTS (SELECT 1 FROM told t WHERE t.rule_id = r.id
    AND t.department_code = s.department_code AND t.service_code = s.service_code
    AND s.id BETWEEN t.first_slot_id AND t.last_slot_id
    AND s.local_day BETWEEN t.day_from AND t.day_to AND NOT ${TOLD_WHILE_CLOSED})`;

/**
 * A new notification's priority, from its device (`deviceId`, an SQL expression) as it is now: 0
 * when the push service confirmed delivery to its current token, 1 otherwise.
 */
export function priorityOfDevice(deviceId: string): string {
  return `CASE WHEN EXISTS (SELECT 1 FROM devices d WHERE d.device_id = ${deviceId}
    AND d.token = d.proven_token) THEN 0 ELSE 1 END`;
}
