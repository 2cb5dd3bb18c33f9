import { DateTime } from 'luxon';

import { zoneOf } from '../catalogue/department_zone';

/** A slot's day (YYYY-MM-DD) and time of day (HH:MM) on its prefecture's clock. */
export interface LocalClock {
  localDay: string;
  localTime: string;
}

/**
 * Read once, when the slot is reported, and stored: both engines then compare and show the same
 * texts, with no time-zone rules of their own.
 */
export function localClockOf(startMs: number, departementCode: string): LocalClock {
  const local = DateTime.fromMillis(startMs, { zone: zoneOf(departementCode) });
  return { localDay: local.toFormat('yyyy-MM-dd'), localTime: local.toFormat('HH:mm') };
}
