// Which storage engines a bench runs on, and a PostgreSQL server to run it on: DATABASE_URL's
// (whose user must be allowed to create databases: each run gets throw-away ones), else a
// throw-away cluster of this machine's PostgreSQL programs.
import path from 'node:path';

import { DEFAULT_LIMITS } from '../src/config/limits';
import { DEFAULT_PUSH_CLAIM_LEASE_S } from '../src/db/database_config';
import { openStorage } from '../src/db/open_storage';
import type { Storage } from '../src/db/storage';
import type { DatabaseOptions } from '../test_support/engines';
import { findPgBin, startPgCluster } from '../test_support/pg_cluster';
import { createPgDatabase, dropPgDatabases } from '../test_support/pg_databases';

export const ENGINE_NAMES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINE_NAMES)[number];

/**
 * `--engines sqlite,postgres` on the command line, else BENCH_ENGINE, else PostgreSQL when
 * DATABASE_URL is set, else SQLite.
 */
export function benchEngines(argv: readonly string[]): EngineName[] {
  const flag = argv.indexOf('--engines');
  const asked: string | undefined =
    flag >= 0
      ? argv[flag + 1]
      : (process.env.BENCH_ENGINE ?? (process.env.DATABASE_URL ? 'postgres' : 'sqlite'));
  const names = (asked ?? '').split(',').filter((name) => name !== '');
  const unknown = names.filter((name) => !(ENGINE_NAMES as readonly string[]).includes(name));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`engines: expected some of ${ENGINE_NAMES.join(', ')}, got "${asked}"`);
  }
  return names as EngineName[];
}

/** A PostgreSQL server on which the bench makes its databases, all dropped by `stop`. */
export interface BenchPostgres {
  /** A new database, empty or a copy of the one at `templateUrl` (which nobody may be using). */
  database(templateUrl?: string): Promise<string>;
  stop(): Promise<void>;
}

export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env.DATABASE_URL;
  let adminUrl: string;
  let stopCluster: () => Promise<void> = async () => undefined;
  if (given) {
    adminUrl = given;
  } else {
    const bin = findPgBin();
    if (bin === undefined) {
      throw new Error('no DATABASE_URL, and no initdb, pg_ctl and postgres to start a cluster');
    }
    const cluster = await startPgCluster(bin);
    adminUrl = cluster.url;
    stopCluster = cluster.stop;
  }
  const created: string[] = [];
  return {
    database: async (templateUrl) => {
      const template =
        templateUrl === undefined ? undefined : new URL(templateUrl).pathname.slice(1);
      const { name, url } = await createPgDatabase(adminUrl, template);
      created.push(name);
      return url;
    },
    stop: async () => {
      await dropPgDatabases(adminUrl, created);
      await stopCluster();
    },
  };
}

/** A database of either engine, as the server and the storage are given it. */
export type BenchDatabase = Required<Pick<DatabaseOptions, 'databasePath'>> & DatabaseOptions;

/** A new database of this engine: a file in `dir`, or one of `postgres`'s. */
export async function newBenchDatabase(
  engine: EngineName,
  dir: string,
  postgres: BenchPostgres | undefined,
): Promise<BenchDatabase> {
  return engine === 'sqlite'
    ? { databasePath: path.join(dir, 'bench.db') }
    : { databasePath: ':memory:', databaseUrl: await postgres!.database() };
}

/** The storage on a bench database, with the server's default settings. */
export function openBenchStorage(database: BenchDatabase): Promise<Storage> {
  return openStorage({
    ...database,
    now: Date.now,
    claimLeaseMs: DEFAULT_PUSH_CLAIM_LEASE_S * 1000,
    maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
    busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
  });
}
