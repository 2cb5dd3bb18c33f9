// SQLite's codes for a lock held by another connection, with their extended forms.
const SQLITE_BUSY = /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/;
// PostgreSQL's lock_not_available (lock_timeout ran out) and query_canceled (statement_timeout,
// or an operator's cancel): https://www.postgresql.org/docs/15/errcodes-appendix.html
const PG_BUSY = new Set(['55P03', '57014']);

/** Whether a storage call failed only because another session holds what it needs. */
export function isStorageBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (SQLITE_BUSY.test(code) || PG_BUSY.has(code));
}
