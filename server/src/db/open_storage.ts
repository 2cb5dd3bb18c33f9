import { PgStorage } from './pg_storage';
import { SqliteStorage, type SqliteOptions } from './sqlite_storage';
import type { Storage } from './storage';

export interface StorageChoice extends SqliteOptions {
  /** The SQLite file (or `:memory:`), used when there is no `databaseUrl`. */
  databasePath: string;
  /** A `postgres://` URL: PostgreSQL, shared by several instances. */
  databaseUrl?: string;
  now: () => number;
  /** On PostgreSQL, how long a claimed notification stays with the instance that claimed it. */
  claimLeaseMs: number;
}

/** PostgreSQL when a URL is given, else the embedded SQLite file. */
export function openStorage(choice: StorageChoice): Promise<Storage> {
  const { databasePath, databaseUrl, now, claimLeaseMs, ...sqlite } = choice;
  if (databaseUrl === undefined) {
    return Promise.resolve(new SqliteStorage(databasePath, now, sqlite));
  }
  return PgStorage.open({
    url: databaseUrl,
    now,
    claimLeaseMs,
    maxRulesPerDevice: sqlite.maxRulesPerDevice,
    busyTimeoutMs: sqlite.busyTimeoutMs,
  });
}
