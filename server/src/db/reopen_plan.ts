import { toldWhileClosed, type Closure } from './closed_slots';
import {
  firstAtOrAfter,
  OPENING_COLUMNS,
  planNotifications,
  type CandidateRule,
  type Opening,
  type QueuedRow,
} from './matching';

/** An open slot with its last closure, as the matching of a reopening reads it. */
export type ReopenedOpening = Opening & Closure;

/** One record of what a rule was told of its pair: a slot id range and a day range. */
export interface ToldRecord {
  toldId: number;
  firstSlotId: number;
  lastSlotId: number;
  dayFrom: string;
  dayTo: string;
}

/** A candidate rule with its told records of the pair. */
export type RuleWithTold = CandidateRule<unknown> & { told: readonly ToldRecord[] };

/** The rows of the told records query, one per record, grouped here by rule. */
export function withTold<R extends CandidateRule<unknown>>(
  rules: readonly R[],
  records: readonly (ToldRecord & { ruleId: number })[],
): (R & RuleWithTold)[] {
  const byRule = new Map<number, ToldRecord[]>();
  for (const { ruleId, ...record } of records) {
    let list = byRule.get(ruleId);
    if (list === undefined) byRule.set(ruleId, (list = []));
    list.push(record);
  }
  return rules.map((rule) => ({ ...rule, told: byRule.get(rule.ruleId) ?? [] }));
}

/** A node of the segment tree over the openings by instant. */
interface Span {
  lo: number;
  hi: number;
  /** The slot ids of the span, sorted. */
  ids: number[];
  /** The lowest closure start and the highest closure end of its slots. */
  closedFrom: number;
  reopenedBy: number;
  children?: [Span, Span];
}

/**
 * A pair's open slots after a reopening, and which of them each rule was not told of. A rule
 * whose records, taken whole, hold every slot of its window is settled by counting slot ids in
 * id ranges over a segment tree (records × log² slots); only the few rules left are looked at
 * slot by slot, so that a page that flaps costs each rule a look at its records, not at every
 * slot.
 */
export class ReopenedSlots {
  private readonly days: string[];
  private readonly root: Span | undefined;

  /** `openings` in the order of their instants. */
  constructor(private readonly openings: readonly ReopenedOpening[]) {
    this.days = openings.map((opening) => opening.localDay);
    this.root = openings.length === 0 ? undefined : this.build(0, openings.length);
  }

  /** One notification per rule for the slots of its window it was not told of. */
  plan(rules: readonly RuleWithTold[]): QueuedRow[] {
    return rules.flatMap((rule) => planNotifications([rule], this.untoldOf(rule)));
  }

  private untoldOf(rule: RuleWithTold): ReopenedOpening[] {
    const lo = firstAtOrAfter(this.days, rule.dayFrom);
    const hi = firstAtOrAfter(this.days, `${rule.dayTo}\u{10ffff}`);
    if (this.root === undefined || hi <= lo) return [];
    const spans: Span[] = [];
    this.cover(this.root, lo, hi, spans);
    const [firstDay, lastDay] = [this.days[lo]!, this.days[hi - 1]!];
    const whole = rule.told.filter(
      (record) =>
        record.dayFrom <= firstDay &&
        record.dayTo >= lastDay &&
        spans.every((span) => record.toldId <= span.closedFrom || record.toldId > span.reopenedBy),
    );
    let held = 0;
    for (const [first, last] of mergedRanges(whole)) {
      for (const span of spans) {
        held += firstAtOrAfter(span.ids, last + 1) - firstAtOrAfter(span.ids, first);
      }
    }
    if (held === hi - lo) return [];
    return this.openings
      .slice(lo, hi)
      .filter((slot) => !rule.told.some((record) => tells(record, slot)));
  }

  private build(lo: number, hi: number): Span {
    if (hi - lo === 1) {
      const slot = this.openings[lo]!;
      const closed = slot.closedToldId !== null;
      return {
        lo,
        hi,
        ids: [slot.id],
        closedFrom: closed ? slot.closedToldId! : Infinity,
        reopenedBy: closed ? (slot.reopenedToldId ?? Infinity) : -Infinity,
      };
    }
    const middle = (lo + hi) >>> 1;
    const left = this.build(lo, middle);
    const right = this.build(middle, hi);
    return {
      lo,
      hi,
      ids: [...left.ids, ...right.ids].sort((a, b) => a - b),
      closedFrom: Math.min(left.closedFrom, right.closedFrom),
      reopenedBy: Math.max(left.reopenedBy, right.reopenedBy),
      children: [left, right],
    };
  }

  /** The spans that make up the positions `lo` to `hi` (excluded). */
  private cover(span: Span, lo: number, hi: number, into: Span[]): void {
    if (span.hi <= lo || span.lo >= hi) return;
    if (span.children === undefined || (lo <= span.lo && span.hi <= hi)) {
      into.push(span);
      return;
    }
    for (const child of span.children) this.cover(child, lo, hi, into);
  }
}

/** Whether the record tells of the slot. */
function tells(record: ToldRecord, slot: ReopenedOpening): boolean {
  return (
    slot.id >= record.firstSlotId &&
    slot.id <= record.lastSlotId &&
    slot.localDay >= record.dayFrom &&
    slot.localDay <= record.dayTo &&
    !toldWhileClosed(record.toldId, slot)
  );
}

/** The records' id ranges merged where they overlap, in order. */
function mergedRanges(records: readonly ToldRecord[]): [number, number][] {
  const ranges = records
    .map((record): [number, number] => [record.firstSlotId, record.lastSlotId])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [first, last] of ranges) {
    const previous = merged.at(-1);
    if (previous !== undefined && first <= previous[1]) previous[1] = Math.max(previous[1], last);
    else merged.push([first, last]);
  }
  return merged;
}

/** A told record as a ToldRecord with its rule (`t` is the told table). */
export const TOLD_RECORD_COLUMNS = `t.rule_id AS "ruleId", t.id AS "toldId",
  t.first_slot_id AS "firstSlotId", t.last_slot_id AS "lastSlotId", t.day_from AS "dayFrom",
  t.day_to AS "dayTo"`;

/** An open slot as a ReopenedOpening (`s` is the slots table). */
export const REOPENED_OPENING_COLUMNS = `${OPENING_COLUMNS}, s.closed_told_id AS "closedToldId",
  s.reopened_told_id AS "reopenedToldId"`;
