import pg from 'pg';

export type PgClient = pg.PoolClient;
export type Pool = pg.Pool;

const INT8_OID = 20;
// Unique violation: https://www.postgresql.org/docs/15/errcodes-appendix.html
const UNIQUE_VIOLATION = '23505';
/** Far above any statement of a request here, and still an answer within seconds when the server hangs. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
// The client's own limit comes this much after the server's, which answers with its error first.
const CLIENT_GRACE_MS = 1_000;

// Every BIGINT here (rule ids, row ids, milliseconds) stays below 2^53, so a number is exact.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PgLimits {
  /** How long a statement waits for another session's lock before lock_not_available. */
  lockTimeoutMs: number;
  /**
   * The longest a statement may take. The server cancels a statement at this limit
   * (statement_timeout); a server that hangs answers nothing, so the client gives up a moment
   * later on its own (query_timeout). A new connection, or a wait for a pooled one behind a
   * burst of requests, may take twice as long.
   */
  statementTimeoutMs: number;
}

/**
 * Connections per instance: transactions that wait their turn at one device or service keep
 * theirs meanwhile, so a burst needs room for the others. Four instances take 80 of PostgreSQL's
 * default 100.
 */
const POOL_SIZE = 20;
/** The longest a request waits for a pooled connection, as long as a turn (locks.ts). */
const POOL_WAIT_MS = 30_000;

/** The settings of every connection to the server's database; `connectionString` is a URL. */
export function connectionConfig(connectionString: string, limits: PgLimits): pg.ClientConfig {
  return {
    connectionString,
    types,
    // PostgreSQL's 0 would wait for ever; a held lock is answered 503 instead.
    lock_timeout: Math.max(1, limits.lockTimeoutMs),
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.statementTimeoutMs + CLIENT_GRACE_MS,
    connectionTimeoutMillis: 2 * limits.statementTimeoutMs,
    // A server gone without a word (a cable, a firewall) is noticed, not waited on.
    keepAlive: true,
  };
}

/**
 * A connection pool that mends itself: a connection that breaks leaves it, the next is new. A
 * request may wait for a pooled connection as long as a turn behind a burst; a new connection
 * keeps its own, shorter limit, so that a server that hangs is answered for within seconds.
 */
export function createPool(connectionString: string, limits: PgLimits, max = POOL_SIZE): Pool {
  const config = connectionConfig(connectionString, limits);
  // The pool hands its own settings to each connection it makes: this one puts the limit back.
  class Connection extends pg.Client {
    constructor(poolConfig?: pg.ClientConfig) {
      super({ ...poolConfig, connectionTimeoutMillis: config.connectionTimeoutMillis });
    }
  }
  const pool = new pg.Pool({
    ...config,
    max,
    connectionTimeoutMillis: POOL_WAIT_MS,
    Client: Connection,
    // A named statement is parsed once per connection and planned at each use: a generic plan
    // made while a table was small would outlive it. Set before the connection serves anyone:
    // pg-pool awaits this hook, whose declared type says void.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    onConnect: (client) => client.query('SET plan_cache_mode = force_custom_plan'),
  });
  // An idle connection that breaks (the server restarted) leaves the pool by itself; without a
  // listener its error would end the process.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Runs `work` in one transaction on one pooled connection, committing only if it succeeds. A
 * connection checked out has none of the pool's listeners: one lost meanwhile would raise an
 * unhandled 'error' and end the process, so it gets its own until it goes back. A connection
 * that may still be busy or broken is released with the error, so that the pool drops it.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PgClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  let unusable: Error | undefined;
  try {
    return await transaction(client, () => work(client));
  } catch (error) {
    unusable = lost ?? (error as { brokenConnection?: Error }).brokenConnection;
    throw error;
  } finally {
    client.off('error', onError);
    client.release(unusable ?? lost);
  }
}

/**
 * Runs `work` in one transaction on this connection. When the failure did not come from the
 * server (the connection was lost, or the server did not answer in time), no ROLLBACK is tried:
 * it would wait behind the statement still running. The error then carries `brokenConnection`.
 */
export async function transaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (!(error instanceof pg.DatabaseError)) {
      Object.assign(error as object, { brokenConnection: error });
      throw error;
    }
    // A connection that cannot even roll back must not serve the next caller.
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      Object.assign(error, { brokenConnection: rollbackError });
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
