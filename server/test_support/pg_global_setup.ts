import { findPgBin, startPgCluster, type PgCluster } from './pg_cluster';

declare global {
  var quovelPgCluster: PgCluster | undefined;
}

/**
 * Once per test run: PostgreSQL at TEST_DATABASE_URL, or a throw-away cluster started here, for
 * the tests to make their databases in. Without PostgreSQL programs its tests are skipped, loudly,
 * unless REQUIRE_POSTGRES is set (CI sets it).
 */
export default async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) return;
  const bin = findPgBin();
  if (bin === undefined) {
    const message =
      'PostgreSQL programs (initdb, pg_ctl, postgres) not found in PATH or /usr/lib/postgresql/*/bin';
    if (process.env.REQUIRE_POSTGRES) throw new Error(message);
    console.warn(`\n\n*** ${message}: the PostgreSQL tests are SKIPPED. ***\n\n`);
    return;
  }
  globalThis.quovelPgCluster = await startPgCluster(bin);
  // Test workers are started after this and inherit it.
  process.env.TEST_DATABASE_URL = globalThis.quovelPgCluster.url;
}
