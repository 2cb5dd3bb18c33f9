import Database from 'better-sqlite3';

export type Db = Database.Database;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

// `seq` keeps creation order; `id` is the rule's public, random identifier.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rules (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id INTEGER NOT NULL UNIQUE,
  device_id TEXT NOT NULL,
  department_code TEXT NOT NULL,
  department_name TEXT NOT NULL,
  service_code TEXT NOT NULL,
  service_name TEXT NOT NULL,
  date_debut TEXT NOT NULL,
  date_fin TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  change_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS rules_by_device ON rules (device_id, seq);
`;

/** Opens (and on first use creates) the database with its schema. */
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
    db.exec(SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
