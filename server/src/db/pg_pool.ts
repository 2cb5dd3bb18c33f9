import pg from 'pg';

export type PgClient = pg.PoolClient;
export type Pool = pg.Pool;

const INT8_OID = 20;
// Unique violation: https://www.postgresql.org/docs/15/errcodes-appendix.html
const UNIQUE_VIOLATION = '23505';

// Every BIGINT here (rule ids, row ids, milliseconds) stays below 2^53, so a number is exact.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * A connection pool for the server's database; `connectionString` is a `postgres://` URL. A
 * statement that waits `lockTimeoutMs` for a lock fails with lock_not_available, which the API
 * answers 503, rather than holding its request (PostgreSQL's 0 would wait for ever).
 */
export function createPool(connectionString: string, lockTimeoutMs: number, max = 10): Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    types,
    lock_timeout: Math.max(1, lockTimeoutMs),
  });
  // An idle connection that breaks (the server restarted) leaves the pool by itself; without a
  // listener its error would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction on one pooled connection, committing only if it succeeds. */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PgClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await transaction(client, () => work(client));
  } catch (error) {
    broken = (error as { brokenConnection?: Error }).brokenConnection;
    throw error;
  } finally {
    client.release(broken);
  }
}

/** Runs `work` in one transaction on this connection. */
export async function transaction<T>(client: PgClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back must not serve the next caller.
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      Object.assign(error as object, { brokenConnection: rollbackError });
    });
    throw error;
  }
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/** The URL with its password hidden, for messages. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}
