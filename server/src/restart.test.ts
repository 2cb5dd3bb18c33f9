import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ENGINES, type DatabaseOptions } from '../test_support/engines';
import { pushToken } from '../test_support/notify_fixtures';
import { PushStandIn } from '../test_support/push_stand_in';
import { killStartedServers, startServerProcess } from '../test_support/server_process';

const API_TOKEN = randomBytes(20).toString('hex');
const WATCHER_TOKEN = randomBytes(20).toString('hex');
const DEVICES = ['phone-a', 'phone-b', 'phone-c'];

let dir: string;
const standIn = PushStandIn.forTests();

beforeEach(async () => {
  standIn.reset();
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-restart-'));
});

afterEach(async () => {
  // Processes go before the directory, so that no server still uses it while it is removed.
  await killStartedServers();
  await rm(dir, { recursive: true, force: true });
});

/** The real entry point on a durable database, with the calls the test makes. */
async function startServer(database: DatabaseOptions, rate: string) {
  const server = await startServerProcess(database, {
    API_TOKEN,
    WATCHER_TOKEN,
    PUSH_RATE_PER_S: rate,
  });
  // Uses the app's token unless told otherwise; the slot report passes the watcher's. Checking the
  // status here makes a failed setup step show at once instead of as a missing push later.
  const call = async (method: string, route: string, body: unknown, token = API_TOKEN) => {
    const response = await fetch(`${server.url}${route}`, {
      method,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBeLessThan(300);
  };
  return { ...server, call };
}

it.each(ENGINES)(
  'on $name, delivers each pending notification exactly once after being killed mid-way',
  async (engine) => {
    const database = await engine.durable(dir);
    // One notification every ten seconds: after the first, the others are still pending.
    const first = await startServer(database, '0.1');
    for (const device of DEVICES) {
      await first.call('PUT', `/devices/${device}/push-token/`, {
        token: pushToken(device),
        platform: 'android',
      });
      await first.call('POST', '/notification-rules/', {
        idNotif: device,
        departement: '34',
        service: 'naturalisation',
        dateDebut: '2024-03-01T00:00:00.000Z',
        dateFin: '2024-03-31T00:00:00.000Z',
      });
    }
    // 20 March lies within the 1 to 31 March of all three rules, so this one slot concerns every
    // device.
    const open = [{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }];
    await first.call('PUT', '/slots/34/naturalisation/', { open }, WATCHER_TOKEN);
    // Logged once its ticket is committed.
    await first.printed(/"msg":"push chunk sent"/);
    // SIGKILL cannot be caught, so the server runs no shutdown code and the second one has only
    // what the database holds.
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    expect(standIn.received).toHaveLength(1);

    // At 600 per second the two remaining pushes go out without a noticeable wait.
    const second = await startServer(database, '600');
    await standIn.until(() => standIn.received.length >= DEVICES.length);
    // The server is stopped and its exit awaited before the comparison, so a repeated push sent in
    // the meantime would make the list longer than three and fail the test.
    second.child.kill('SIGTERM');
    await once(second.child, 'exit');
    expect(standIn.received.map((push) => push.to).sort()).toEqual(DEVICES.map(pushToken));
  },
  60_000,
);
