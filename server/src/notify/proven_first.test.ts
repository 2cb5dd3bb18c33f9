import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ENGINES, type DatabaseOptions } from '../../test_support/engines';
import { fakeDemandSql } from '../../test_support/fake_demand';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { realTimers } from './timers';

const FAKE_DEVICES = 400;
const FAKE_RULES = 20_000;
const SLOT = { start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.herault.example/slot/a' };

/** A connection of the test's own to the server's database, for what the API cannot do fast. */
interface Direct {
  run(sql: string): Promise<void>;
  /** The first column of the first row, as a number. */
  count(sql: string): Promise<number>;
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
      count: async (sql) => Number(Object.values((await client.query(sql)).rows[0] as object)[0]),
      provenDevices: async () =>
        (await client.query<{ device_id: string }>(proven)).rows.map((row) => row.device_id),
      close: () => client.end(),
    };
  }
  const db = new Database(databasePath!, { timeout: 10_000 });
  return {
    run: async (sql) => void db.exec(sql),
    count: async (sql) => Number(db.prepare(sql).pluck().get()),
    provenDevices: async () => db.prepare<[], string>(proven).pluck().all(),
    close: async () => void db.close(),
  };
}

// A report with 20,000 rules of made-up devices before a real one: the real device, whose token
// the push service confirmed delivered to, is sent to first, on the real clock.
const standIn = PushStandIn.forTests();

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

  it('sends a proven device’s push first, before the 20,000 fake rules are matched', async () => {
    // The real device proves its token on another service's slot.
    await backend.createRule('real', { service: 'naturalisation' });
    await backend.report([SLOT], '34', 'naturalisation');
    await standIn.until(() => standIn.receiptRequests.length > 0);
    while ((await direct.provenDevices()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await direct.provenDevices()).toEqual(['real']);

    for (const statement of fakeDemandSql(FAKE_DEVICES, FAKE_RULES)) await direct.run(statement);
    // Its rule on the report's pair is the newest of 20,001.
    await backend.createRule('real');
    const sentBefore = standIn.received.length;
    let answered = false;
    const report = backend.report([SLOT]).then((outcome) => {
      answered = true;
      return outcome;
    });
    await standIn.until(() =>
      standIn.received.slice(sentBefore).some((push) => push.to === pushToken('real')),
    );
    // Sent first, though its rule is the newest, and without waiting for the fake rules: the
    // report is answered once they are all matched.
    expect(standIn.received[sentBefore]!.to).toBe(pushToken('real'));
    expect(answered).toBe(false);
    expect(await report).toMatchObject({ opened: 1 });
    expect(await direct.count('SELECT count(*) AS n FROM outbox')).toBe(FAKE_RULES + 2);
  }, 60_000);
});
