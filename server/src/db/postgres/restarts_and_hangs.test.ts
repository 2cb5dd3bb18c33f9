import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { pushToken } from '../../../test_support/notify_fixtures';
import { findPgBin, startPgCluster, type PgCluster } from '../../../test_support/pg_cluster';
import { createPgDatabase } from '../../../test_support/pg_databases';
import { PushStandIn } from '../../../test_support/push_stand_in';
import { ruleJson } from '../../../test_support/server_fixtures';
import {
  killStartedServers,
  startServerProcess,
  type ServerProcess,
} from '../../../test_support/server_process';
import { expectOnlyUnavailable, WriteLoad } from '../../../test_support/write_load';

const API_TOKEN = randomBytes(20).toString('hex');
const WATCHER_TOKEN = randomBytes(20).toString('hex');
/**
 * All requests come from one machine, so the limits are set far above the load: refusals should
 * come from the outage alone, not from rate limiting.
 */
const UNLIMITED = {
  RATE_LIMIT_ADDRESS_PER_MIN: '100000000',
  RATE_LIMIT_DEVICE_PER_MIN: '100000000',
};
const BACK_WITHIN_MS = 10_000;
// A request on a pooled connection waits the statement limit (5 s) and the client's grace (1 s);
// one that needs a new connection waits at most twice the limit. Room for a loaded machine.
const HUNG_ANSWER_WITHIN_MS = 13_000;
/**
 * Each device gets one token and one rule, so a single matching opening queues 60 notifications.
 * At the 30 a second set in the restart test they take about two seconds to send.
 */
const DEVICES = Array.from({ length: 60 }, (_, index) => `restart-${index}`);

// A cluster of these tests' own: restarting or stopping the run's shared one would disturb the
// other suites.
const bin = findPgBin();
/**
 * The hooks of a skipped suite don't run, so beforeAll reaches `bin!` only when the programs were
 * found.
 */
const describeWithPgPrograms = bin === undefined ? describe.skip : describe;

describeWithPgPrograms('PostgreSQL restarting or hanging under the server', () => {
  let cluster: PgCluster;
  const standIn = PushStandIn.forTests();
  let stopped: number[] = [];

  beforeAll(async () => {
    // Every acknowledged commit must survive an immediate shutdown.
    cluster = await startPgCluster(bin!, { durableCommits: true });
  }, 60_000);

  afterAll(async () => {
    // Still undefined when beforeAll failed before the cluster was up.
    await cluster?.stop();
  });

  afterEach(async () => {
    // Taking the pids out with splice leaves the list empty for the next test. After a hang test
    // that ran to its end there is nothing left to wake here.
    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
    await killStartedServers();
    standIn.reset();
  });

  const call = (
    server: ServerProcess,
    method: string,
    route: string,
    body?: unknown,
    token = API_TOKEN,
  ) =>
    fetch(`${server.url}${route}`, {
      method,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  async function startOn(
    databaseUrl: string,
    env: Record<string, string> = {},
  ): Promise<ServerProcess> {
    // The test's own env is spread last, so it can add to or override the settings common to all
    // servers here.
    return startServerProcess(
      { databasePath: ':memory:', databaseUrl },
      { API_TOKEN, WATCHER_TOKEN, ...UNLIMITED, ...env },
    );
  }

  it.each(['fast', 'immediate'] as const)(
    'lives through pg_ctl restart -m %s under load: 503 meanwhile, serving again within 10 s, every acknowledged write kept and every notification sent',
    async (mode) => {
      const { url: databaseUrl } = await createPgDatabase(cluster.url);
      // Slow enough that sending spans the restart.
      const server = await startOn(databaseUrl, { PUSH_RATE_PER_S: '30' });
      for (const device of DEVICES) {
        const token = await call(server, 'PUT', `/devices/${device}/push-token/`, {
          token: pushToken(device),
          platform: 'android',
        });
        expect(token.status).toBe(200);
        const rule = await call(server, 'POST', '/notification-rules/', {
          ...ruleJson({ idNotif: device, departement: '34', service: 'naturalisation' }),
        });
        expect(rule.status).toBe(201);
      }
      // This one opening is for the department and service that all 60 rules name, so it alone
      // sets off the whole queue.
      const open = [{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }];
      expect(
        (await call(server, 'PUT', '/slots/34/naturalisation/', { open }, WATCHER_TOKEN)).status,
      ).toBe(200);
      const load = WriteLoad.start(server.url, API_TOKEN);
      // Restarting only after a first push has arrived and 20 writes were answered puts the outage
      // in the middle of both the sending and the load.
      await standIn.until(() => standIn.received.length > 0);
      await load.answered(20);

      await cluster.restart(mode);
      // Taken once the restart call has returned, so the 10 seconds don't include the time the
      // database itself needed.
      const backAt = Date.now();
      await load.nextAcknowledged();
      expect(Date.now() - backAt).toBeLessThan(BACK_WITHIN_MS);
      // Distinct recipients are counted, so a push sent twice neither fails the test nor hides a
      // device that got none.
      await standIn.until(
        () => new Set(standIn.received.map((push) => push.to)).size === DEVICES.length,
      );
      await load.stop();

      // Both stay null only while the process runs: an exit would set the code, a kill the signal.
      expect({ exitCode: server.child.exitCode, signalCode: server.child.signalCode }).toEqual({
        exitCode: null,
        signalCode: null,
      });
      expect(load.failures).toEqual([]);
      // Without at least one refusal the load never met the outage, and the check after it would
      // prove nothing.
      expect(load.refusals.length).toBeGreaterThan(0);
      expectOnlyUnavailable(load.refusals);
      // The check goes one way only. The table also holds the 60 rules from the set-up, and may
      // hold a write that was committed although its answer never reached the load.
      expect(await storedRuleIds(databaseUrl)).toEqual(expect.arrayContaining(load.acknowledged));
    },
    90_000,
  );

  it('answers 503 within the time limit while the database hangs, and serves again once it wakes', async () => {
    const { url: databaseUrl } = await createPgDatabase(cluster.url);
    const server = await startOn(databaseUrl);
    expect((await call(server, 'POST', '/notification-rules/', ruleJson())).status).toBe(201);

    // Recorded before the first signal goes out, so the clean-up knows every pid even if sending a
    // signal throws halfway.
    stopped = cluster.processIds();
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    const startedAt = Date.now();
    // Sent together, so the three waits overlap and the limit below covers the slowest of them,
    // not their sum.
    const answers = await Promise.all([
      call(server, 'POST', '/notification-rules/', ruleJson({ idNotif: 'device-2' })),
      call(server, 'GET', '/notification-rules/device-1/'),
      call(server, 'GET', '/healthz'),
    ]);
    expect(Date.now() - startedAt).toBeLessThan(HUNG_ANSWER_WITHIN_MS);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        detail: expect.stringMatching(/^Base de données indisponible/),
      });
    }
    expect(answers[0]!.headers.get('retry-after')).toMatch(/^\d+$/);

    for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
    const wokeAt = Date.now();
    const load = WriteLoad.start(server.url, API_TOKEN, 1);
    await load.nextAcknowledged();
    await load.stop();
    expect(Date.now() - wokeAt).toBeLessThan(BACK_WITHIN_MS);
    expect((await call(server, 'GET', '/healthz')).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});

/**
 * Reads over a connection of its own, independent of the server under test. The ids arrive as
 * strings and are converted, because the load's acknowledged ids are compared as numbers.
 */
async function storedRuleIds(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>('SELECT id FROM rules');
    return rows.map((row) => Number(row.id));
  } finally {
    await client.end();
  }
}
