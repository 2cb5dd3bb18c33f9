import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseOptions } from './engines';

/**
 * Rows of a query on a test's durable database, read with a connection of the test's own, so
 * that a test sees what was written and not only what the contract under test gives back.
 */
export async function readRows<T>(database: DatabaseOptions, sql: string): Promise<T[]> {
  if (database.databaseUrl === undefined) {
    const db = new Database(database.databasePath!, { readonly: true });
    try {
      return db.prepare<[], T>(sql).all();
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  try {
    return (await client.query<T & pg.QueryResultRow>(sql)).rows;
  } finally {
    await client.end();
  }
}
