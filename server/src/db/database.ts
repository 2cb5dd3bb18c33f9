import Database from 'better-sqlite3';

import { migrate } from './migrations';

export type Db = Database.Database;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** Opens (and on first use creates) the database, bringing its schema up to date. */
export function openDatabase(databasePath: string): Db {
  let db: Db;
  try {
    db = new Database(databasePath);
  } catch (error) {
    throw new DatabaseOpenError(`cannot open ${databasePath} (${(error as Error).message})`);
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
    throw error;
  }
}
