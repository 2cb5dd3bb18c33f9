import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ENGINES, type DatabaseOptions } from '../../test_support/engines';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { realTimers } from './timers';

const FAKE_DEVICES = 400;
const FAKE_RULES = 20_000;
const SLOT = { start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.herault.example/slot/a' };

/** Made-up devices with made-up tokens, each with its share of rules on the report's pair. */
const SEED = [
  `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FAKE_DEVICES})
    INSERT INTO devices (device_id, token, platform)
    SELECT 'fake-' || i, 'ExponentPushToken[fake-' || i || ']', 'android' FROM n`,
  `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FAKE_RULES})
    INSERT INTO rules (id, device_id, department_code, department_name, service_code,
        service_name, date_debut, date_fin)
    SELECT 1000000000000 + i, 'fake-' || (i % ${FAKE_DEVICES} + 1), '34', 'Hérault',
      'sejour-premiere-demande', 'Titre de séjour - première demande',
      '2024-03-07T09:05:03.004Z', '2024-04-30T00:00:00.000Z'
    FROM n`,
];

/** A connection of the test's own to the server's database, for what the API cannot do fast. */
interface Direct {
  run(sql: string): Promise<void>;
  provenDevices(): Promise<string[]>;
  close(): Promise<void>;
}

async function directTo({ databasePath, databaseUrl }: DatabaseOptions): Promise<Direct> {
  const proven = 'SELECT device_id FROM devices WHERE token = proven_token ORDER BY device_id';
  if (databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return {
      run: async (sql) => void (await client.query(sql)),
      provenDevices: async () =>
        (await client.query<{ device_id: string }>(proven)).rows.map((row) => row.device_id),
      close: () => client.end(),
    };
  }
  const db = new Database(databasePath!, { timeout: 10_000 });
  return {
    run: async (sql) => void db.exec(sql),
    provenDevices: async () => db.prepare<[], string>(proven).pluck().all(),
    close: async () => void db.close(),
  };
}

// A report with 20,000 rules of made-up devices before a real one: the real device, whose token
// the push service confirmed delivered to, is sent to first, on the real clock.
let standIn: PushStandIn;

beforeAll(async () => {
  standIn = await PushStandIn.start();
});

afterAll(async () => {
  await standIn.stop();
});

describe.each(ENGINES)('on $name', (engine) => {
  let dir: string;
  let backend: TestBackend;
  let direct: Direct;

  beforeEach(async () => {
    standIn.reset();
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-proven-'));
    const database = await engine.durable(dir);
    backend = await TestBackend.start({
      ...database,
      timers: realTimers,
      pushReceiptDelayS: 0.05,
    });
    direct = await directTo(database);
  });

  afterEach(async () => {
    await backend.close();
    await direct.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends a proven device’s push first, before those of 20,000 fake rules', async () => {
    // The real device proves its token on another service's slot.
    await backend.createRule('real', { service: 'naturalisation' });
    await backend.report([SLOT], '34', 'naturalisation');
    await standIn.until(() => standIn.receiptRequests.length > 0);
    while ((await direct.provenDevices()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await direct.provenDevices()).toEqual(['real']);

    for (const statement of SEED) await direct.run(statement);
    // Its rule on the report's pair is the newest of 20,001.
    await backend.createRule('real');
    const sentBefore = standIn.received.length;
    await backend.report([SLOT]);
    await standIn.until(() =>
      standIn.received.slice(sentBefore).some((push) => push.to === pushToken('real')),
    );
    // Sent first, though its rule is the newest.
    expect(standIn.received[sentBefore]!.to).toBe(pushToken('real'));
  }, 60_000);
});
