import type { Statement } from 'better-sqlite3';

import { STILL_TRUE, WITHDRAWN } from '../withdrawal';
import type { Db } from './database';

/**
 * The check of each notification as it is claimed: one no longer true is withdrawn (recorded as
 * failed, "Withdrawn") instead of sent, and its told record dropped, so that its rule may be told
 * again of a slot that is open when it is switched back on.
 */
export class SqliteWithdrawal {
  private readonly stillTrue: Statement<[number], number>;
  private readonly withdraw: Statement<[number], { toldId: number | null }>;
  private readonly forgetTold: Statement<[number | null]>;

  constructor(db: Db) {
    this.stillTrue = db
      .prepare<[number], number>(`SELECT ${STILL_TRUE} FROM outbox o WHERE o.id = ?`)
      .pluck();
    this.withdraw = db.prepare<[number], { toldId: number | null }>(
      `UPDATE outbox SET status = 'failed', error = '${WITHDRAWN}' WHERE id = ?
        RETURNING told_id AS toldId`,
    );
    this.forgetTold = db.prepare<[number | null]>('DELETE FROM told WHERE id = ?');
  }

  /** Withdraws the notification if it is no longer true; in the caller's transaction. */
  withdrawnIfUntrue(id: number): boolean {
    if (this.stillTrue.get(id) === 1) return false;
    const { toldId } = this.withdraw.get(id)!;
    this.forgetTold.run(toldId);
    return true;
  }
}
