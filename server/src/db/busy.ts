// SQLite's codes for a lock held by another connection, with their extended forms.
const SQLITE_BUSY = /^SQLITE_(?:BUSY|LOCKED)(?:_|$)/;

/** Whether a storage call failed only because another process holds the database. */
export function isStorageBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SQLITE_BUSY.test(code);
}
