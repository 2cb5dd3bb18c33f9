/*
 * Puts a big report's matching on PostgreSQL through a process killed midway and through two
 * instances at work together, then counts what was queued. Each test seeds tens of thousands of
 * rules in SQL over its own client and has rows left in `matching_runs`, by the kill or by
 * inserting them itself. Storage instances opened afterwards must finish those runs without being
 * asked. The same client then compares the outbox with `told`, where a rule told twice shows as a
 * surplus row.
 */
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { createPgDatabase, describeOnPostgres, openPgStorage } from '../../../test_support/engines';
import { pushToken } from '../../../test_support/notify_fixtures';
import { hourlySlots } from '../../../test_support/report_slots';
import { PushStandIn } from '../../../test_support/push_stand_in';
import { killStartedServers, startServerProcess } from '../../../test_support/server_process';
import { loadCatalogue } from '../../catalogue/catalogue';

const WATCHER_TOKEN = randomBytes(20).toString('hex');
const catalogue = loadCatalogue();
const department = catalogue.department('34')!;
const service = catalogue.service(department, 'sejour-premiere-demande')!;
const SERVICE_NAME = 'Hérault – Titre de séjour - première demande';

/** `count` rules of the pair, one per device with a token, oldest first. */
const SEED_RULES = [
  `INSERT INTO devices (device_id, token, platform)
    SELECT 'fake-' || i, 'ExponentPushToken[fake-' || i || ']', 'android'
    FROM generate_series(1, $1::int) AS i`,
  `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
      service_name, date_debut, date_fin)
    SELECT 1000000000000 + i, 'fake-' || i, '34', 'Hérault', 'sejour-premiere-demande',
      'Titre de séjour - première demande', '2027-01-01T00:00:00.000Z', '2027-01-31T00:00:00.000Z'
    FROM generate_series(1, $1::int) AS i`,
];
/** How many notifications each rule got, and the outbox's size, for "nothing told twice". */
const TOLD = `SELECT count(*)::int AS rows, count(DISTINCT rule_id)::int AS rules,
  (SELECT count(*)::int FROM told) AS told FROM outbox`;
/**
 * A run's row is deleted only by the step that finds no rule left to match, so zero means every
 * run was finished.
 */
const LEFT = 'SELECT count(*)::int AS runs FROM matching_runs';

describeOnPostgres('PostgreSQL runs of a big report, across stops and instances', () => {
  let url: string;
  let client: pg.Client;

  beforeEach(async () => {
    url = await createPgDatabase();
    await (await openPgStorage(url)).close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });

  afterEach(async () => {
    await killStartedServers();
    await client.end();
  });

  const one = async <T>(sql: string): Promise<T> => (await client.query(sql)).rows[0] as T;

  /** What other sessions leave is seen only by looking: until no run is left. */
  async function untilNoRunLeft(): Promise<void> {
    // No limit of its own: if a run is never finished, the test's timeout ends the wait.
    while ((await one<{ runs: number }>(LEFT)).runs > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('finishes at the next start what a process killed between its transactions left, telling no rule twice', async () => {
    // With the real device's rule that makes 60,001 rules, which `start` splits into four runs
    // (60,001 / 20,000, rounded up) of about 15,000 each. At 500 rules a transaction, each run
    // takes some thirty transactions, which leaves room to kill the process between two of them.
    const FAKE = 60_000;
    for (const statement of SEED_RULES) await client.query(statement, [FAKE]);
    // A device whose token was confirmed, with the newest rule: matched in the report's own
    // transaction, so that its push leaves while the others are still to match.
    await client.query(
      `INSERT INTO devices (device_id, token, platform, proven_token) VALUES ('real', $1, 'android', $1)`,
      [pushToken('real')],
    );
    // Inserted last, so by creation order alone it would come after the 60,000 others.
    await client.query(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
          service_name, date_debut, date_fin)
        SELECT 1, 'real', '34', 'Hérault', 'sejour-premiere-demande',
          'Titre de séjour - première demande', '2027-01-01T00:00:00.000Z',
          '2027-01-31T00:00:00.000Z'`,
    );
    await client.query('ANALYZE');
    const standIn = await PushStandIn.start();
    try {
      const server = await startServerProcess(
        { databasePath: ':memory:', databaseUrl: url },
        { API_TOKEN: randomBytes(20).toString('hex'), WATCHER_TOKEN },
      );
      await server.printed(/push sender role gained/);
      // Not awaited yet, as the process is to die while the report is being matched. The `catch`
      // turns the broken request into a plain value, so that no rejection goes unhandled
      // meanwhile.
      const answer = fetch(`${server.url}/slots/34/sejour-premiere-demande/`, {
        method: 'PUT',
        headers: { authorization: `Token ${WATCHER_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          open: [{ start: '2027-01-01T08:00:00+01:00', url: 'https://rdv.example/0' }],
        }),
      }).catch((error: unknown) => error);
      // This push can only leave once the report's transaction has committed, so from here on the
      // runs are in the database and outlive the process.
      await standIn.until(() => standIn.received.some((push) => push.to === pushToken('real')));
      await server.kill();
      await answer;
    } finally {
      await standIn.stop();
    }
    const cut = await one<{ rows: number; rules: number }>(TOLD);
    // Without a run left, the kill came too late and the rest of the test would show nothing.
    expect((await one<{ runs: number }>(LEFT)).runs).toBeGreaterThan(0);
    expect(cut.rows).toBeLessThan(FAKE + 1);
    expect(cut.rows).toBe(cut.rules);

    // Opening is enough: the sweep starts with the instance, and no report is made here.
    const next = await openPgStorage(url);
    try {
      await untilNoRunLeft();
    } finally {
      await next.close();
    }
    expect(await one(TOLD)).toEqual({ rows: FAKE + 1, rules: FAKE + 1, told: FAKE + 1 });
    const real = await client.query<{ body: string; priority: number }>(
      "SELECT body, priority FROM outbox WHERE device_id = 'real'",
    );
    // A single row, although the rule also lies in the range of a run finished later: `told` kept
    // that run from queuing it again. Priority 0 is what a proven device gets, 1 any other.
    expect(real.rows).toEqual([{ body: `${SERVICE_NAME} : le 01/01/2027 à 08:00`, priority: 0 }]);
  }, 120_000);

  it('gives two instances sweeping one database and reporting on it one notification per rule and report', async () => {
    const RULES = 30_000;
    for (const statement of SEED_RULES) await client.query(statement, [RULES]);
    // A report of three slots whose runs a stopped instance left untouched, in three parts.
    const ids: number[] = [];
    for (const slot of hourlySlots(3)) {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO slots (department_code, service_code, start_ms, local_day, local_time, url)
          VALUES ('34', 'sejour-premiere-demande', $1, $2, $3, $4) RETURNING id`,
        [slot.startMs, slot.localDay, slot.localTime, slot.url],
      );
      // This client has no type parser from the pool, so pg returns a BIGINT as a string.
      ids.push(Number(rows[0]!.id));
    }
    const { rows: seqs } = await client.query<{ seq: string }>('SELECT max(seq) AS seq FROM rules');
    const through = Number(seqs[0]!.seq);
    // A run takes the rules after `after_seq` up to and including `through_seq`, so neighbouring
    // parts share a bound but no rule: with 30,000 as the last seq, 0 to 10,000, 10,000 to 20,000
    // and 20,000 to 30,000. The NULL skips the pass over proven devices, of which the seeds have
    // none.
    await client.query(
      `INSERT INTO matching_runs (department_code, service_code, first_slot_id, last_slot_id,
          after_seq, through_seq, proven_after_seq)
        SELECT '34', 'sejour-premiere-demande', $1, $2, part * $3 / 3, (part + 1) * $3 / 3, NULL
        FROM generate_series(0, 2) AS part`,
      [ids[0], ids[2], through],
    );

    // Both sweeps go for the oldest run first, so they meet on the same one and must take turns by
    // its lock.
    const [first, second] = await Promise.all([openPgStorage(url), openPgStorage(url)]);
    try {
      // Two slots more while both sweep: the first instance's report, matched side by side.
      const outcome = await first.slots.applyReport({ department, service, open: hourlySlots(5) });
      // The first three of the five slots are those inserted above, already open, so only the last
      // two count as opened.
      expect(outcome).toMatchObject({ opened: 2, closed: 0 });
      // The report waits for its own runs only; the three inserted ones may still be under way in
      // either sweep.
      await untilNoRunLeft();
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
    const { rows } = await client.query<{ body: string; rules: number }>(
      'SELECT body, count(DISTINCT rule_id)::int AS rules FROM outbox GROUP BY body ORDER BY body',
    );
    // A run tells only of slots within its own id range, so the older runs never mention the two
    // new slots, nor the report's runs the first three.
    expect(rows).toEqual([
      { body: `${SERVICE_NAME} : 2 créneaux, dès le 01/01/2027 à 11:00`, rules: RULES },
      { body: `${SERVICE_NAME} : 3 créneaux, dès le 01/01/2027 à 08:00`, rules: RULES },
    ]);
    // The distinct counts above would hide a repeated notification; the plain row count, 60,000
    // for 30,000 rules, would not.
    expect(await one(TOLD)).toEqual({ rows: 2 * RULES, rules: RULES, told: 2 * RULES });
  }, 120_000);
});
