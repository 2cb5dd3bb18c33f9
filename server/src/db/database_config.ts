export interface DatabaseConfig {
  /** PostgreSQL when set; the SQLite file at DATABASE_PATH otherwise. */
  databaseUrl: string | undefined;
  pushClaimLeaseS: number;
}

/** Long enough for a chunk's request and its retries; an instance that dies holds no more. */
export const DEFAULT_PUSH_CLAIM_LEASE_S = 60;
