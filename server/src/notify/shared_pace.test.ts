import { randomBytes } from 'node:crypto';
import { once } from 'node:events';

import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../test_support/engines';
import { pushToken } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { ruleJson } from '../../test_support/server_fixtures';
import {
  killStartedServers,
  startServerProcess,
  type ServerProcess,
} from '../../test_support/server_process';

const RATE = 50;
// Five seconds of sending at RATE.
const DEVICES = 250;
const SENDER_SERIES = 'quovel_push_sender';

// Servers as processes of the real entry on one PostgreSQL database, sending one large outbox to
// one loopback stand-in of Expo's push service, which stamps what it receives with its own clock.
describeOnPostgres('one push pace for the instances on one PostgreSQL database', () => {
  const apiToken = randomBytes(20).toString('hex');
  const watcherToken = randomBytes(20).toString('hex');
  const devices = Array.from({ length: DEVICES }, (_, index) => `phone-${index}`);
  const standIn = PushStandIn.forTests();
  let databaseUrl: string;

  beforeEach(async () => {
    standIn.reset();
    databaseUrl = await createPgDatabase();
  });

  afterEach(killStartedServers);

  function startInstances(count: number): Promise<ServerProcess[]> {
    return Promise.all(
      Array.from({ length: count }, () =>
        startServerProcess(
          { databasePath: ':memory:', databaseUrl },
          {
            API_TOKEN: apiToken,
            WATCHER_TOKEN: watcherToken,
            PUSH_RATE_PER_S: String(RATE),
            // A killed sender's claims come back quickly.
            PUSH_CLAIM_LEASE_S: '2',
            RATE_LIMIT_ADDRESS_PER_MIN: '100000',
          },
        ),
      ),
    );
  }

  async function call(server: ServerProcess, method: string, path: string, body: unknown) {
    const token = path.startsWith('/slots/') ? watcherToken : apiToken;
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBeLessThan(300);
  }

  /** A rule and a token per device, written through every instance in turn, then one report. */
  async function queueOutbox(servers: ServerProcess[]): Promise<void> {
    await Promise.all(
      devices.map(async (device, index) => {
        const server = servers[index % servers.length]!;
        await call(server, 'PUT', `/devices/${device}/push-token/`, {
          token: pushToken(device),
          platform: 'android',
        });
        await call(server, 'POST', '/notification-rules/', ruleJson({ idNotif: device }));
      }),
    );
    const open = [{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }];
    await call(servers[0]!, 'PUT', `/slots/${ruleJson().departement}/naturalisation/`, { open });
  }

  async function senderGauge(server: ServerProcess): Promise<number> {
    const text = await (await fetch(`${server.url}/metrics`)).text();
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${SENDER_SERIES} `));
    return Number(line?.slice(SENDER_SERIES.length + 1));
  }

  /** Which instances say they send: exactly one. */
  async function theSender(servers: ServerProcess[]): Promise<ServerProcess> {
    const gauges = await Promise.all(servers.map(senderGauge));
    expect([...gauges].sort()).toEqual([...servers.slice(1).map(() => 0), 1]);
    return servers[gauges.indexOf(1)]!;
  }

  /** The longest time between two pushes arriving one after the other. */
  function longestPause(): number {
    const times = standIn.received.map((push) => push.at);
    return Math.max(...times.slice(1).map((at, index) => at - times[index]!));
  }

  const allReceived = () => devices.every((device) => received(device) > 0);
  const received = (device: string) =>
    standIn.received.filter((push) => push.to === pushToken(device)).length;

  it.each([2, 3])(
    '%i instances together never send more than PUSH_RATE_PER_S in any second',
    async (count) => {
      const servers = await startInstances(count);
      await queueOutbox(servers);
      await standIn.until(() => standIn.received.length >= RATE);
      await theSender(servers);
      await standIn.until(allReceived);

      expect(devices.map(received)).toEqual(devices.map(() => 1));
      expect(standIn.mostInOneSecond()).toBeLessThanOrEqual(RATE);
      await theSender(servers);
    },
    90_000,
  );

  type Ending = (sender: ServerProcess) => Promise<void>;
  const sigterm: Ending = async (sender) => {
    sender.child.kill('SIGTERM');
    await once(sender.child, 'exit');
  };
  const terminateLockSession: Ending = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ terminated: boolean }>(
        `SELECT pg_terminate_backend(pid) AS terminated FROM pg_locks
          WHERE locktype = 'advisory' AND granted AND classid = 6 AND objid = 0
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      expect(rows).toEqual([{ terminated: true }]);
    } finally {
      await client.end();
    }
  };
  const sigstop: Ending = async (sender) => {
    sender.child.kill('SIGSTOP');
  };

  // How the sender's session ends; whether it lives on and may take the role again; whether
  // every notification goes exactly once; the longest pause in sending.
  it.each([
    ['SIGKILL', (sender: ServerProcess) => sender.kill(), 'dead', false, 8_000],
    ['SIGTERM, as in a rolling restart', sigterm, 'dead', true, 6_000],
    ['pg_terminate_backend on its lock session', terminateLockSession, 'may retake', true, 8_000],
    // The server ends the silent session at its idle limit; a request under way when the
    // sender stopped may go again once its claim has run out.
    ['SIGSTOP, its session falling silent', sigstop, 'replaced', false, 12_000],
  ] as const)(
    'sending carries on within seconds after %s',
    async (_, end, afterwards, exactlyOnce, mostPauseMs) => {
      const servers = await startInstances(3);
      await queueOutbox(servers);
      await standIn.until(() => standIn.received.length >= 2 * RATE);
      const sender = await theSender(servers);
      const before = standIn.received.length;
      await end(sender);
      await standIn.until(() => standIn.received.length > before + RATE);
      if (afterwards === 'replaced') sender.child.kill('SIGCONT');
      await standIn.until(allReceived);

      expect(longestPause()).toBeLessThan(mostPauseMs);
      expect(standIn.mostInOneSecond()).toBeLessThanOrEqual(RATE);
      if (exactlyOnce) expect(devices.map(received)).toEqual(devices.map(() => 1));
      if (afterwards === 'dead') {
        await theSender(servers.filter((server) => server !== sender));
        return;
      }
      // It heard that it lost the role.
      await sender.printed(/"msg":"push sender role lost"/);
      const now = await theSender(servers);
      if (afterwards === 'replaced') expect(now).not.toBe(sender);
    },
    90_000,
  );
});
