import type { ReportedSlot, ReportOutcome, SlotReport } from '../slots/slot_types';
import type { QueueTally } from './matching';

/**
 * The slots open now per department and service. A report replaces the pair's list: a slot not
 * open before is an opening, matched at once against the active rules in the same transaction;
 * one no longer reported is closed.
 */
export interface SlotStore {
  /** The outcome, with what the report queued, for the log. */
  applyReport(report: SlotReport): Promise<ReportOutcome & QueueTally>;
}

/** A slot as both engines read it back. */
export type StoredSlot = ReportedSlot & { id: number };

/** The slots in the order of their instants, as matching reads them. */
export function byInstant(slots: readonly ReportedSlot[]): ReportedSlot[] {
  return [...slots].sort((a, b) => a.startMs - b.startMs);
}

/** Whether a stored slot already shows what was reported (one kept from before may not). */
export function sameSlot(known: ReportedSlot, slot: ReportedSlot): boolean {
  return (
    known.url === slot.url && known.localDay === slot.localDay && known.localTime === slot.localTime
  );
}
