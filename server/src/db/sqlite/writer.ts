import type { QueuedListeners, Written } from '../written';
import type { Db } from './database';

/**
 * How every write of the SQLite storage is made: one transaction, and once it has committed, the
 * listeners told if it queued notifications.
 */
export class SqliteWriter {
  constructor(
    private readonly db: Db,
    private readonly queued: QueuedListeners,
  ) {}

  /** Prepares `work` as a transaction, for the life of the storage. */
  prepare<A extends unknown[], T>(work: (...args: A) => Written<T>): (...args: A) => T {
    const transaction = this.db.transaction(work);
    return (...args: A) => this.queued.afterCommit(transaction(...args));
  }
}
