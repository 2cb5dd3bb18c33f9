import { STILL_TRUE, WITHDRAWN } from '../withdrawal';
import type { Pool } from './pool';

/**
 * The check of what was just claimed under `claim`: what is no longer true is withdrawn
 * (recorded as failed, "Withdrawn") instead of sent, and its told record dropped, so that its rule
 * may be told again of a slot open when it is switched back on. Returns the withdrawn ids.
 */
export async function withdrawUntrue(
  pool: Pool,
  ids: readonly number[],
  claim: string,
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const { rows } = await pool.query<{ id: number }>(
    `WITH w AS (
        UPDATE outbox o SET status = 'failed', error = '${WITHDRAWN}', claimed_until = NULL
          WHERE o.id = ANY($1::bigint[]) AND o.claim_token = $2
            AND o.status IN ('sending', 'undeliverable') AND NOT ${STILL_TRUE}
          RETURNING o.id, o.told_id),
      forgotten AS (DELETE FROM told WHERE id IN (SELECT told_id FROM w))
    SELECT id FROM w`,
    [ids, claim],
  );
  return new Set(rows.map((row) => row.id));
}
