import { DEFAULT_STATEMENT_TIMEOUT_MS } from './postgres/pool';
import { PgStorage } from './postgres/storage';
import { SqliteStorage, type SqliteOptions } from './sqlite/storage';
import type { Storage } from './storage';

export interface StorageChoice extends SqliteOptions {
  /** The SQLite file (or `:memory:`), used when there is no `databaseUrl`. */
  databasePath: string;
  /** A `postgres://` URL: PostgreSQL, shared by several instances. */
  databaseUrl?: string;
  now: () => number;
  /** On PostgreSQL, how long a claimed notification stays with the instance that claimed it. */
  claimLeaseMs: number;
  /** On PostgreSQL, the longest any statement may take; a few seconds by default. */
  statementTimeoutMs?: number;
}

/** PostgreSQL when a URL is given, else the embedded SQLite file. */
export function openStorage(choice: StorageChoice): Promise<Storage> {
  const { databasePath, databaseUrl, now, claimLeaseMs, statementTimeoutMs, ...sqlite } = choice;
  if (databaseUrl === undefined) {
    return Promise.resolve(new SqliteStorage(databasePath, now, sqlite));
  }
  return PgStorage.open({
    url: databaseUrl,
    now,
    claimLeaseMs,
    maxRulesPerDevice: sqlite.maxRulesPerDevice,
    reopenGraceMs: sqlite.reopenGraceMs,
    lockTimeoutMs: sqlite.busyTimeoutMs,
    statementTimeoutMs: statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
  });
}
