// A slot no longer reported is kept, closed, for the reopen grace: reported again within it, it is
// the same opening under the same id, and the rules told of it are not told again. Records of what
// was told are ranges of slot ids, so one written while a slot was closed may span it without
// having told of it; each slot keeps the told ids of its last closure (`closed_told_id` when it
// closed, `reopened_told_id` when it opened again) so that such records do not count for it.

/** The storage's clock and how long a closed slot stays the same opening. */
export interface ReopenGrace {
  now: () => number;
  graceMs: number;
}

/** Whether the slot `s` is open now. */
export const IS_OPEN = 's.closed_at IS NULL';

/** Whether the told record `t` was written while the slot `s` was closed, so tells nothing of it. */
export const TOLD_WHILE_CLOSED = `(s.closed_told_id IS NOT NULL AND t.id > s.closed_told_id
  AND (s.reopened_told_id IS NULL OR t.id <= s.reopened_told_id))`;

/** The newest told record's id, both engines: the mark a slot keeps of its closure. */
export const TOLD_MARK_SQL = 'SELECT coalesce(max(id), 0) AS mark FROM told';

/** A slot's last closure, in told ids; both null for a slot never closed. */
export interface Closure {
  closedToldId: number | null;
  reopenedToldId: number | null;
}

/** The same test as TOLD_WHILE_CLOSED, for a record's id in memory. */
export function toldWhileClosed(toldId: number, slot: Closure): boolean {
  return (
    slot.closedToldId !== null &&
    toldId > slot.closedToldId &&
    (slot.reopenedToldId === null || toldId <= slot.reopenedToldId)
  );
}

/** Whether a slot closed at `closedAt` is still the same opening at `now`; a grace of 0 keeps none. */
export function withinGrace(closedAt: number, now: number, graceMs: number): boolean {
  return graceMs > 0 && now - closedAt <= graceMs;
}
