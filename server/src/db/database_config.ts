import { ConfigError, type Environment } from '../config/config';

export interface DatabaseConfig {
  /** PostgreSQL when set; the SQLite file at DATABASE_PATH otherwise. */
  databaseUrl: string | undefined;
  pushClaimLeaseS: number;
}

/** Long enough for a chunk's request and its retries; an instance that dies holds no more. */
export const DEFAULT_PUSH_CLAIM_LEASE_S = 60;
const POSTGRES_URL = /^postgres(?:ql)?:\/\//;

/** Reads the database settings. Messages never repeat the URL, which may hold a password. */
export function readDatabaseConfig(env: Readonly<Environment> = process.env): DatabaseConfig {
  return {
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    pushClaimLeaseS: readClaimLease(env.PUSH_CLAIM_LEASE_S),
  };
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!POSTGRES_URL.test(value) || !URL.canParse(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return value;
}

function readClaimLease(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PUSH_CLAIM_LEASE_S;
  const seconds = /^\d{1,6}$/.test(value) ? Number(value) : 0;
  if (seconds < 1)
    throw new ConfigError('PUSH_CLAIM_LEASE_S must be a whole number of seconds from 1');
  return seconds;
}
