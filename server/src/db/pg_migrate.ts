import { MIGRATIONS } from './migrations';
import { transaction, type Pool } from './pg_pool';
import { MIGRATION_LOCK } from './pg_locks';

/**
 * Steps the database forward to the latest version, each step in its own transaction. Instances
 * starting together take turns on a session advisory lock: the second finds the work done.
 */
export async function migratePg(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Another instance may hold the lock for a whole migration: wait for it, unlike a request.
    await client.query('SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1, $2)', MIGRATION_LOCK);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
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
      await client.query('SELECT pg_advisory_unlock($1, $2)', MIGRATION_LOCK);
      await client.query('RESET lock_timeout');
    }
  } finally {
    client.release();
  }
}
