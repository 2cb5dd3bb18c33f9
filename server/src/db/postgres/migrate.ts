import pg from 'pg';

import { MIGRATIONS } from '../migrations';
import { MIGRATION_LOCK } from './locks';
import { connectionConfig, transaction, type PgLimits } from './pool';

/**
 * Steps the database forward to the latest version, each step in its own transaction. Instances
 * starting together take turns on a session advisory lock: the second finds the work done. A
 * connection of its own, without the statement time limit: a step on a large table, or another
 * instance's, may take longer than any request.
 */
export async function migratePg(connectionString: string, limits: PgLimits): Promise<void> {
  const client = new pg.Client({
    ...connectionConfig(connectionString, limits),
    statement_timeout: 0,
    query_timeout: undefined,
    lock_timeout: 0,
  });
  // A connection lost here fails the start-up through the query under way, not the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', MIGRATION_LOCK);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `the database is at schema version ${version}, newer than this server's ${MIGRATIONS.length}`,
      );
    }
    for (const [index, step] of MIGRATIONS.slice(version).entries()) {
      await transaction(client, async () => {
        await client.query(step.postgres);
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
          version + index + 1,
        ]);
      });
    }
  } finally {
    // Ending the session lets go of its advisory lock.
    await client.end();
  }
}
