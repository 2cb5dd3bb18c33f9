import pg from 'pg';

/**
 * A database fault, as the API answers it: "busy" when another session holds what a statement
 * needs (over within a moment), "unavailable" when the database cannot serve now. `reason` is a
 * short French phrase for the health check's answer; it never carries the error's own text.
 */
export interface StorageFault {
  kind: 'busy' | 'unavailable';
  reason: string;
}

const BUSY: StorageFault = { kind: 'busy', reason: 'occupée par une autre session' };
const TIMED_OUT: StorageFault = { kind: 'unavailable', reason: 'pas de réponse dans le délai' };
const LOST: StorageFault = { kind: 'unavailable', reason: 'connexion perdue' };
const FULL: StorageFault = { kind: 'unavailable', reason: 'disque plein' };
const DAMAGED: StorageFault = { kind: 'unavailable', reason: 'fichier endommagé' };
const IO: StorageFault = { kind: 'unavailable', reason: 'erreur d’écriture ou de lecture' };
const READ_ONLY: StorageFault = { kind: 'unavailable', reason: 'en lecture seule' };
const EXHAUSTED: StorageFault = { kind: 'unavailable', reason: 'ressources épuisées' };

// SQLite's result codes, with their extended forms (SQLITE_IOERR_WRITE, …):
// https://www.sqlite.org/rescode.html
const SQLITE: readonly [RegExp, StorageFault][] = [
  [/^SQLITE_(?:BUSY|LOCKED)(?:_|$)/, BUSY],
  [/^SQLITE_FULL$/, FULL],
  [/^SQLITE_(?:CORRUPT|NOTADB)(?:_|$)/, DAMAGED],
  [/^SQLITE_(?:IOERR|CANTOPEN|PROTOCOL)(?:_|$)/, IO],
  [/^SQLITE_READONLY(?:_|$)/, READ_ONLY],
  [/^SQLITE_NOMEM$/, EXHAUSTED],
];

// PostgreSQL's SQLSTATEs, by code or by class (their first two characters):
// https://www.postgresql.org/docs/15/errcodes-appendix.html
const PG_CODES: Readonly<Record<string, StorageFault>> = {
  '55P03': BUSY, // lock_not_available: lock_timeout ran out
  '57014': BUSY, // query_canceled: statement_timeout, or an operator's cancel
  '53100': FULL, // disk_full
  '25006': READ_ONLY, // read_only_sql_transaction: a standby
  XX001: DAMAGED, // data_corrupted
  XX002: DAMAGED, // index_corrupted
  '58030': IO, // io_error
};
const PG_CLASSES: Readonly<Record<string, StorageFault>> = {
  '08': LOST, // connection exceptions
  '53': EXHAUSTED, // insufficient resources: memory, connections
  '57': LOST, // operator intervention: terminated, shutting down, starting up
};

// The pg client's own errors, which carry no SQLSTATE.
const PG_CLIENT: readonly [RegExp, StorageFault][] = [
  [/^Query read timeout$|connection timeout|^timeout exceeded when trying to connect/, TIMED_OUT],
  [/^Connection terminated|is not queryable$/, LOST],
];
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * The database fault that this error is, or undefined for any other error. Read by its fields,
 * not its class: better-sqlite3's native part builds its errors with the class of the first
 * context that loaded it, which is not `Error` of another (a test file's, under Jest).
 */
export function storageFaultOf(error: unknown): StorageFault | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (error instanceof pg.DatabaseError) {
    if (typeof code !== 'string') return undefined;
    return PG_CODES[code] ?? PG_CLASSES[code.slice(0, 2)];
  }
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return LOST;
    const sqlite = SQLITE.find(([pattern]) => pattern.test(code));
    if (sqlite !== undefined) return sqlite[1];
  }
  if (typeof message !== 'string') return undefined;
  return PG_CLIENT.find(([pattern]) => pattern.test(message))?.[1];
}
