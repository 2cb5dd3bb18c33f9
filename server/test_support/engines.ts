import path from 'node:path';

import type { ServerOptions } from '../src/app';
import { DEFAULT_LIMITS } from '../src/config/limits';
import { PgStorage } from '../src/db/postgres/storage';
import { createPgDatabase as createTestDatabase, dropPgDatabases } from './pg_databases';

export type DatabaseOptions = Pick<ServerOptions, 'databasePath' | 'databaseUrl'>;

/** One storage engine, as the tests choose it for a server. */
export interface Engine {
  name: string;
  /** An empty database for one test. */
  fresh(): Promise<DatabaseOptions>;
  /** An empty database that outlives a server, for a restart; `dir` is the test's temp dir. */
  durable(dir: string): Promise<DatabaseOptions>;
}

const sqlite: Engine = {
  name: 'SQLite',
  fresh: async () => ({ databasePath: ':memory:' }),
  durable: async (dir) => ({ databasePath: path.join(dir, 'quovel.db') }),
};

const created: string[] = [];

/** A new database on the test cluster, dropped after the test file. */
export async function createPgDatabase(): Promise<string> {
  const { name, url } = await createTestDatabase(process.env.TEST_DATABASE_URL!);
  created.push(name);
  return url;
}

/** The storage on a test database, its schema made as the server makes it. */
export function openPgStorage(url: string): Promise<PgStorage> {
  return PgStorage.open({
    url,
    now: Date.now,
    claimLeaseMs: 60_000,
    maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
    lockTimeoutMs: 1_000,
    statementTimeoutMs: 10_000,
  });
}

const postgres: Engine = {
  name: 'PostgreSQL',
  fresh: async () => ({ databasePath: ':memory:', databaseUrl: await createPgDatabase() }),
  durable: async () => ({ databasePath: ':memory:', databaseUrl: await createPgDatabase() }),
};

/** Whether the run has PostgreSQL (see pg_global_setup.ts). */
const HAS_POSTGRES = Boolean(process.env.TEST_DATABASE_URL);

/** The engines a storage test runs on: both, or SQLite alone where PostgreSQL is missing. */
export const ENGINES: readonly Engine[] = HAS_POSTGRES ? [sqlite, postgres] : [sqlite];

/** For tests of PostgreSQL alone. */
export const describeOnPostgres = HAS_POSTGRES ? describe : describe.skip;

afterAll(() => dropPgDatabases(process.env.TEST_DATABASE_URL!, created.splice(0)));
