import { reportedSlot } from '../src/slots/slot_body';
import type { ReportedSlot } from '../src/slots/slot_types';

/** `count` slots of department 34 an hour apart from 2027-01-01 at 08:00 in Paris, the first `from` on. */
export function hourlySlots(count: number, from = 0): ReportedSlot[] {
  return Array.from({ length: count }, (_, index) =>
    reportedSlot(
      '34',
      Date.UTC(2027, 0, 1, 7) + (from + index) * 3_600_000,
      `https://rdv.example/${from + index}`,
    ),
  );
}
