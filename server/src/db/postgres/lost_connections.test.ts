import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../../test_support/engines';
import { killStartedServers, startServerProcess } from '../../../test_support/server_process';
import { ruleJson } from '../../../test_support/server_fixtures';
import { expectOnlyUnavailable, WriteLoad } from '../../../test_support/write_load';

const API_TOKEN = randomBytes(20).toString('hex');
// The load comes from one address far faster than any person.
const UNLIMITED = {
  RATE_LIMIT_ADDRESS_PER_MIN: '100000000',
  RATE_LIMIT_DEVICE_PER_MIN: '100000000',
};
const ROUNDS = 3;
const BACK_WITHIN_MS = 10_000;

/** Sessions of the test's own on the server's database, closed after the test. */
const admins: pg.Client[] = [];

afterEach(async () => {
  await killStartedServers();
  await Promise.all(admins.splice(0).map((client) => client.end()));
});

async function adminOn(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  admins.push(client);
  await client.connect();
  return client;
}

/**
 * Ends every session on this database but the test's own: the server's pool, its LISTEN
 * connection and its sender's. Asked outside a transaction, whose view of the sessions would be
 * the one it first read.
 */
async function terminateServerSessions(client: pg.Client, spare: number[] = []): Promise<number> {
  const { rows } = await client.query<{ ended: number }>(
    `SELECT count(*) FILTER (WHERE pg_terminate_backend(pid))::int AS ended FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND pid <> ALL($1::int[])`,
    [spare],
  );
  return rows[0]!.ended;
}

async function storedRuleIds(client: pg.Client): Promise<number[]> {
  const { rows } = await client.query<{ id: string }>('SELECT id FROM rules');
  return rows.map((row) => Number(row.id));
}

function expectAlive(child: { exitCode: number | null; signalCode: string | null }): void {
  expect({ exitCode: child.exitCode, signalCode: child.signalCode }).toEqual({
    exitCode: null,
    signalCode: null,
  });
}

describeOnPostgres('PostgreSQL sessions ended under the server', () => {
  it('lives through pg_terminate_backend on every session during concurrent writes, and keeps every acknowledged write', async () => {
    const databaseUrl = await createPgDatabase();
    const server = await startServerProcess(
      { databasePath: ':memory:', databaseUrl },
      { API_TOKEN, ...UNLIMITED },
    );
    const client = await adminOn(databaseUrl);
    const load = WriteLoad.start(server.url, API_TOKEN);
    for (let round = 0; round < ROUNDS; round++) {
      await load.answered(30);
      expect(await terminateServerSessions(client)).toBeGreaterThan(0);
    }
    const endedAt = Date.now();
    await load.nextAcknowledged();
    expect(Date.now() - endedAt).toBeLessThan(BACK_WITHIN_MS);
    await load.answered(30);
    await load.stop();

    expectAlive(server.child);
    expect(load.failures).toEqual([]);
    expectOnlyUnavailable(load.refusals);
    expect(await storedRuleIds(client)).toEqual(expect.arrayContaining(load.acknowledged));
  }, 60_000);

  it('answers 503 to a transaction whose connection is ended while it waits, then serves again', async () => {
    const databaseUrl = await createPgDatabase();
    // Long enough for the server's insert to wait on the table lock until its session is ended.
    const server = await startServerProcess(
      { databasePath: ':memory:', databaseUrl },
      { API_TOKEN, ...UNLIMITED, DATABASE_BUSY_TIMEOUT_MS: '30000' },
    );
    const create = () =>
      fetch(`${server.url}/notification-rules/`, {
        method: 'POST',
        headers: { authorization: `Token ${API_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(ruleJson()),
        signal: AbortSignal.timeout(BACK_WITHIN_MS),
      });
    const [outside, observer] = [await adminOn(databaseUrl), await adminOn(databaseUrl)];
    const spared = await outside.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    await outside.query('BEGIN');
    await outside.query('LOCK TABLE rules IN EXCLUSIVE MODE');
    const answer = create();
    await waitForInsertWaiting(observer);
    await terminateServerSessions(observer, [spared.rows[0]!.pid]);

    const refused = await answer;
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    // Unavailable, not busy: the connection was lost, the statement did not run out of time.
    expect(await refused.json()).toEqual({
      detail: 'Base de données indisponible : réessayez dans un instant.',
    });
    await outside.query('COMMIT');
    expect((await create()).status).toBe(201);
    expectAlive(server.child);
  }, 60_000);
});

/** Resolves once the server's insert of a rule waits for a lock; pg_stat_activity has no event. */
async function waitForInsertWaiting(client: pg.Client): Promise<void> {
  for (;;) {
    const { rowCount } = await client.query(
      `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
        AND wait_event_type = 'Lock' AND query LIKE 'INSERT INTO rules%'`,
    );
    if (rowCount !== 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
