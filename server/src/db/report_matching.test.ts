/*
 * Drives reports and rule changes through the storage, then reads the tables over a separate
 * connection to check what was committed: the notifications and told records queued, how long
 * closed slots are kept, and how the matching of many rules is spread over runs. The first two
 * groups run on each of the listed engines, the last on SQLite alone. Each test works in its own
 * temporary directory and closes its storage before that directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { ENGINES, type Engine } from '../../test_support/engines';
import { hourlySlots } from '../../test_support/report_slots';
import { loadCatalogue } from '../catalogue/catalogue';
import { DEFAULT_LIMITS } from '../config/limits';
import { openStorage } from './open_storage';
import type { Storage } from './storage';

const catalogue = loadCatalogue();
const department = catalogue.department('34')!;
const service = catalogue.service(department, 'sejour-premiere-demande')!;
const content = (dateDebut: string, dateFin: string) => ({
  department,
  service,
  dateDebut: `${dateDebut}T00:00:00.000Z`,
  dateFin: `${dateFin}T00:00:00.000Z`,
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-report-matching-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The clock can be passed in so that a test can move time past the grace without waiting.
 */
function open(
  options: { databasePath: string; databaseUrl?: string },
  now: () => number = Date.now,
): Promise<Storage> {
  return openStorage({
    ...options,
    now,
    claimLeaseMs: 60_000,
    maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
    busyTimeoutMs: 1_000,
  });
}

/** A storage on a database the test reads with a client of its own. */
async function readable(engine: Engine) {
  const options = await engine.durable(dir);
  const storage = await open(options);
  return { storage, read: reader(options) };
}

/**
 * A missing databaseUrl selects the SQLite file. Each call opens a connection of its own and
 * closes it even when the query fails, so it sees committed rows only and leaves nothing open when
 * the directory is removed.
 */
function reader(options: { databasePath?: string; databaseUrl?: string }) {
  return async <T>(sql: string): Promise<T[]> => {
    if (options.databaseUrl === undefined) {
      const db = new Database(options.databasePath!, { readonly: true });
      try {
        return db.prepare<[], T>(sql).all();
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      return (await client.query<T & pg.QueryResultRow>(sql)).rows;
    } finally {
      await client.end();
    }
  };
}

/** The outbox's bodies for each device, in the order queued. */
const BODIES = 'SELECT device_id AS "deviceId", body FROM outbox ORDER BY id';
const COUNTS = `SELECT (SELECT count(*) FROM outbox) AS outbox, (SELECT count(*) FROM told) AS told`;
const SERVICE_NAME = 'Hérault – Titre de séjour - première demande';

describe.each(ENGINES)('on $name', (engine) => {
  it('keeps one record per notification, however many slots it tells of', async () => {
    const { storage, read } = await readable(engine);
    // PostgreSQL's count(*) is a bigint, which pg hands over as text by default, hence the
    // conversion before comparing.
    const counts = async () =>
      (await read<{ outbox: number | string; told: number | string }>(COUNTS)).map((row) => [
        Number(row.outbox),
        Number(row.told),
      ]);
    try {
      for (let index = 0; index < 3; index++) {
        await storage.rules.create(`device-${index}`, content('2027-01-01', '2027-01-31'));
      }
      await storage.slots.applyReport({ department, service, open: hourlySlots(200) });
      expect(await counts()).toEqual([[3, 3]]);
      // Created while the slots are open: told of the 48 on its two days, in one notification.
      await storage.rules.create('device-3', content('2027-01-02', '2027-01-03'));
      // The first 200 slots are open already, so only the 200 from 9 January 16:00 on are new.
      // They lie outside device-3's two days, so just the first three rules are told again: 3 + 1
      // + 3 = 7.
      await storage.slots.applyReport({ department, service, open: hourlySlots(400) });
      expect(await counts()).toEqual([[7, 7]]);
      const bodies = await read<{ deviceId: string; body: string }>(BODIES);
      expect(bodies.filter((row) => ['device-0', 'device-3'].includes(row.deviceId))).toEqual([
        { deviceId: 'device-0', body: `${SERVICE_NAME} : 200 créneaux, dès le 01/01/2027 à 08:00` },
        { deviceId: 'device-3', body: `${SERVICE_NAME} : 48 créneaux, dès le 02/01/2027 à 00:00` },
        { deviceId: 'device-0', body: `${SERVICE_NAME} : 200 créneaux, dès le 09/01/2027 à 16:00` },
      ]);
    } finally {
      await storage.close();
    }
  });
});

describe.each(ENGINES)('on $name, a closed slot', (engine) => {
  it('is kept for the grace only, then forgotten', async () => {
    let now = Date.UTC(2027, 0, 1);
    const options = await engine.durable(dir);
    const storage = await open(options, () => now);
    // Null is kept apart from the conversion because Number(null) is 0, which would make an open
    // slot look closed.
    const stored = async () =>
      (
        await reader(options)<{ id: number; closed: number | null }>(
          'SELECT id, closed_at AS closed FROM slots ORDER BY id',
        )
      ).map(({ id, closed }) => [Number(id), closed === null ? null : Number(closed)]);
    try {
      await storage.slots.applyReport({ department, service, open: hourlySlots(3) });
      const [a, b, c] = (await stored()).map(([id]) => id);
      now += 1_000;
      // A report lists what is open now, so the two slots it leaves out are closed; their rows
      // stay, marked with the time of this report.
      await storage.slots.applyReport({ department, service, open: hourlySlots(1) });
      const closedAt = now;
      expect(await stored()).toEqual([
        [a, null],
        [b, closedAt],
        [c, closedAt],
      ]);
      now += 900_001;
      // The second slot again, too late to be the same opening; the third forgotten.
      expect(
        await storage.slots.applyReport({ department, service, open: hourlySlots(2) }),
      ).toEqual(expect.objectContaining({ open: 2, opened: 1, closed: 0 }));
      const kept = await stored();
      expect(kept.slice(0, 1)).toEqual([[a, null]]);
      expect(kept.slice(1)).toEqual([[expect.any(Number), null]]);
      // An id above the third slot's shows that the second came back as a new row instead of its
      // old one being reopened. The comparison above, with a single row after the first, shows
      // that the third is gone.
      expect(kept[1]![0]).toBeGreaterThan(c!);
    } finally {
      await storage.close();
    }
  });
});

describe('on SQLite, a report for many rules', () => {
  const RULES = 2_500;
  // A function, since the directory is only set once beforeEach has run.
  const file = () => path.join(dir, 'quovel.db');

  async function seeded(): Promise<Storage> {
    const storage = await open({ databasePath: file() });
    // Creating the rules one after another fixes their order: device-0 has the lowest seq and the
    // last device the highest, which the tests below rely on to know which run reaches a rule.
    for (let index = 0; index < RULES; index++) {
      await storage.rules.create(`device-${index}`, content('2027-01-01', '2027-01-31'));
    }
    return storage;
  }

  const perRule = () =>
    reader({ databasePath: file() })<{ deviceId: string; body: string }>(BODIES);

  it('is matched run by run, other requests answered between runs', async () => {
    const storage = await seeded();
    try {
      const order: string[] = [];
      // Not awaited, so that the change below can slip in between the report's runs; the order
      // array records which of the two finishes first.
      const report = storage.slots
        .applyReport({ department, service, open: hourlySlots(50) })
        .then(() => order.push('report'));
      // The newest rule, matched by the last run, re-dated before it: told then, and skipped.
      const newest = `device-${RULES - 1}`;
      const [{ id }] = JSON.parse(await storage.rules.listJson(newest)) as [{ id: number }];
      // Of the 50 hourly slots, 16 fall on 1 January from 08:00 and 24 on 2 January, which gives
      // the 40 expected below. The change leaves a told record that meets the report's slot ids,
      // and by that record the last run passes over the rule.
      await storage.rules.change(id, content('2027-01-01', '2027-01-02'));
      order.push('change');
      await report;
      expect(order).toEqual(['change', 'report']);
      const bodies = await perRule();
      expect(new Set(bodies.map((row) => row.deviceId)).size).toBe(RULES);
      // With as many distinct devices as rules, this total also rules out a device told twice.
      expect(bodies).toHaveLength(RULES);
      expect(bodies.filter((row) => row.deviceId === newest)).toEqual([
        { deviceId: newest, body: `${SERVICE_NAME} : 40 créneaux, dès le 01/01/2027 à 08:00` },
      ]);
    } finally {
      await storage.close();
    }
  });

  it('tells the runs after a slot closed of the slots still open only', async () => {
    const storage = await seeded();
    try {
      const first = storage.slots.applyReport({ department, service, open: hourlySlots(50) });
      // Waiting for this read lets the first report get as far as telling device-0 of all 50 slots
      // before the second report is made.
      await storage.rules.listJson('device-0');
      // The earliest slot closes while the first report's runs go on.
      const second = storage.slots.applyReport({ department, service, open: hourlySlots(49, 1) });
      await Promise.all([first, second]);
      const bodies = await perRule();
      // The second report holds no new slot, only one fewer, so it queues nothing of its own and
      // the total stays at one per rule.
      expect(bodies).toHaveLength(RULES);
      expect([bodies[0], bodies.at(-1)]).toEqual([
        { deviceId: 'device-0', body: `${SERVICE_NAME} : 50 créneaux, dès le 01/01/2027 à 08:00` },
        {
          deviceId: `device-${RULES - 1}`,
          body: `${SERVICE_NAME} : 49 créneaux, dès le 01/01/2027 à 09:00`,
        },
      ]);
    } finally {
      await storage.close();
    }
  });

  it('carries on after a restart with the runs a stopped process left', async () => {
    const stopped = await seeded();
    await stopped.close();
    // What a process left when it stopped after its report's transaction.
    const db = new Database(file());
    // The same three slots are written as the report below will list, so that report opens nothing
    // and the notifications found can only come from the run left behind.
    const insert = db.prepare(
      `INSERT INTO slots (department_code, service_code, start_ms, local_day, local_time, url)
        VALUES ('34', 'sejour-premiere-demande', ?, ?, ?, ?) RETURNING id`,
    );
    const ids = hourlySlots(3).map(
      (slot) =>
        (insert.get(slot.startMs, slot.localDay, slot.localTime, slot.url) as { id: number }).id,
    );
    // The run covers seq above 1000 up to 2500. The first thousand rules, device-0 to device-999,
    // count as matched already, so 1500 notifications are due and the first goes to device-1000.
    db.prepare(
      `INSERT INTO matching_runs (department_code, service_code, first_slot_id, last_slot_id,
        after_seq, through_seq) VALUES ('34', 'sejour-premiere-demande', ?, ?, 1000, ?)`,
    ).run(ids[0], ids[2], RULES);
    db.close();

    const storage = await open({ databasePath: file() });
    try {
      await storage.slots.applyReport({ department, service, open: hourlySlots(3) });
      const bodies = await perRule();
      expect(bodies).toHaveLength(RULES - 1000);
      expect(bodies[0]).toEqual({
        deviceId: 'device-1000',
        body: `${SERVICE_NAME} : 3 créneaux, dès le 01/01/2027 à 08:00`,
      });
    } finally {
      await storage.close();
    }
  });
});
