import type { ReportOutcome, SlotReport } from '../slots/slot_types';

/**
 * The slots open now per department and service. A report replaces the pair's list: a slot not
 * open before is an opening, matched at once against the active rules in the same transaction;
 * one no longer reported is closed.
 */
export interface SlotStore {
  applyReport(report: SlotReport): Promise<ReportOutcome>;
}
