import { IS_OPEN, TOLD_WHILE_CLOSED } from './closed_slots';

/** What a withdrawn notification is recorded with: no longer true when its turn came to go. */
export const WITHDRAWN = 'Withdrawn';

/**
 * Whether what the notification `o` told still holds for its rule `r` as the rule is now: `r`
 * still follows the pair it was told for, and a slot it told of is still open (not kept closed
 * for its grace) on a day of the rule's window. One queued before its told record was kept holds
 * while its rule is on. Both engines: slots' days compare bytewise.
 */
export const STILL_HOLDS_FOR_RULE = `(o.told_id IS NULL OR EXISTS (SELECT 1 FROM told t JOIN slots s
      ON s.department_code = t.department_code AND s.service_code = t.service_code
      AND s.id BETWEEN t.first_slot_id AND t.last_slot_id
      AND s.local_day BETWEEN t.day_from AND t.day_to AND ${IS_OPEN} AND NOT ${TOLD_WHILE_CLOSED}
    WHERE t.id = o.told_id
      AND t.department_code = r.department_code AND t.service_code = r.service_code
      AND s.local_day >= substr(r.date_debut, 1, 10)
      AND s.local_day <= substr(r.date_fin, 1, 10)))`;

/**
 * Whether the notification `o` is still true: its rule exists, is switched on, and what it told
 * still holds for it. `active` reads as a boolean on both engines.
 */
export const STILL_TRUE = `EXISTS (SELECT 1 FROM rules r WHERE r.id = o.rule_id AND r.active
  AND ${STILL_HOLDS_FOR_RULE})`;
