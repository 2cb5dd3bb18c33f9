import Database from 'better-sqlite3';

import { DEFAULT_LIMITS } from '../../config/limits';
import { migrate } from './migrate';

export type Db = Database.Database;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/**
 * Opens (and on first use creates) the database, bringing its schema up to date. Every failure,
 * a damaged file's included, is a DatabaseOpenError naming the path.
 */
export function openDatabase(
  databasePath: string,
  busyTimeoutMs: number = DEFAULT_LIMITS.databaseBusyTimeoutMs,
): Db {
  let db: Db;
  try {
    db = new Database(databasePath, { timeout: busyTimeoutMs });
  } catch (error) {
    throw openError(databasePath, error);
  }
  try {
    if (databasePath !== ':memory:') {
      // Readers never wait for the writer, and a crash cannot leave a half-written file.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw openError(databasePath, error);
  }
}

function openError(databasePath: string, error: unknown): DatabaseOpenError {
  return new DatabaseOpenError(`cannot open ${databasePath} (${(error as Error).message})`);
}
