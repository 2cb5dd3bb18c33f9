// On PostgreSQL each pair keeps the told mark of its last closure: the newest told record's id
// when one of its slots last closed (or moved to another day). A told record written after it has
// lost none of its slots since, so a claim need not look at them.

/**
 * Records a closure in the pair `$1`, `$2` at the told mark `$3`, in the report's transaction
 * (which holds the pair's lock, so that no told record of the pair is being written meanwhile).
 */
export const MARK_CLOSURE_SQL = `INSERT INTO closure_marks (department_code, service_code, told_mark)
    VALUES ($1, $2, $3)
  ON CONFLICT (department_code, service_code)
    DO UPDATE SET told_mark = greatest(closure_marks.told_mark, EXCLUDED.told_mark)`;

/**
 * Whether the told record `t` still holds for the rule `r` without a look at the slots: nothing
 * of its pair has closed since it was written, so the slots it told of (one at least, open then)
 * are open; and `r`'s window still spans every day it told of.
 */
export const NOTHING_CLOSED_SINCE_TOLD = `(t.day_from >= substr(r.date_debut, 1, 10)
    AND t.day_to <= substr(r.date_fin, 1, 10)
    AND NOT EXISTS (SELECT 1 FROM closure_marks c WHERE c.department_code = t.department_code
      AND c.service_code = t.service_code AND c.told_mark >= t.id))`;
