export interface DatabaseConfig {
  /** PostgreSQL when set; the SQLite file at DATABASE_PATH otherwise. */
  databaseUrl: string | undefined;
  pushClaimLeaseS: number;
  /** How long a closed slot stays the same opening, should it be reported again; 0 for none. */
  reopenGraceS: number;
}

/** Long enough for a chunk's request and its retries; an instance that dies holds no more. */
export const DEFAULT_PUSH_CLAIM_LEASE_S = 60;

/** Long enough for a page that flaps while it loads badly; short enough to tell a real reopening. */
export const DEFAULT_REOPEN_GRACE_S = 900;
