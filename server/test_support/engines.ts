import { randomBytes } from 'node:crypto';
import path from 'node:path';

import pg from 'pg';

import type { ServerOptions } from '../src/app';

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
  const adminUrl = process.env.TEST_DATABASE_URL!;
  // The name is ours, random hex: no outside text reaches this statement.
  const name = `quovel_test_${randomBytes(8).toString('hex')}`;
  await withAdmin((client) => client.query(`CREATE DATABASE ${name}`));
  created.push(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const postgres: Engine = {
  name: 'PostgreSQL',
  fresh: async () => ({ databasePath: ':memory:', databaseUrl: await createPgDatabase() }),
  durable: async () => ({ databasePath: ':memory:', databaseUrl: await createPgDatabase() }),
};

/** Whether the run has PostgreSQL (see pg_global_setup.ts). */
export const HAS_POSTGRES = Boolean(process.env.TEST_DATABASE_URL);

/** The engines a storage test runs on: both, or SQLite alone where PostgreSQL is missing. */
export const ENGINES: readonly Engine[] = HAS_POSTGRES ? [sqlite, postgres] : [sqlite];

/** For tests of PostgreSQL alone. */
export const describeOnPostgres = HAS_POSTGRES ? describe : describe.skip;

afterAll(async () => {
  if (created.length === 0) return;
  await withAdmin(async (client) => {
    for (const name of created.splice(0)) {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
});
