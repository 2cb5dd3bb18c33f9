import { randomBytes } from 'node:crypto';

import pg from 'pg';

/**
 * A new database on the server at `adminUrl` (whose user may create databases), empty or a copy
 * of `template`; its URL is the admin one with the database swapped.
 */
export async function createPgDatabase(
  adminUrl: string,
  template?: string,
): Promise<{ name: string; url: string }> {
  // Names are ours, random hex: no outside text reaches these statements.
  const name = `quovel_tmp_${randomBytes(8).toString('hex')}`;
  const copy = template === undefined ? '' : ` TEMPLATE ${template}`;
  await withAdmin(adminUrl, (client) => client.query(`CREATE DATABASE ${name}${copy}`));
  return { name, url: databaseUrl(adminUrl, name) };
}

export async function dropPgDatabases(adminUrl: string, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await withAdmin(adminUrl, async (client) => {
    for (const name of names) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
