/*
 * Checks that databases left at earlier schema versions are brought up to date with their data
 * kept, and that one from a newer server is refused. Each test first puts a database in a chosen
 * state, then starts a server or opens the file, which runs the steps still to take, and looks at
 * the result through requests or a separate connection. SQLite tests work on a temporary file;
 * PostgreSQL ones each create a database, and run only where one is available.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../test_support/engines';
import { WATCHER_AUTH, WATCHER_TOKEN } from '../../test_support/notify_fixtures';
import { AUTH, JSON_AUTH, makeTestServer } from '../../test_support/server_fixtures';
import { openDatabase } from './sqlite/database';
import { MIGRATIONS } from './migrations';

/**
 * Both are set anew before each test; the file itself does not exist until a test opens it.
 */
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-migrate-'));
  file = path.join(dir, 'quovel.db');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The file as servers before numbered migrations left it: the rules table, user_version 0.
function writeUnversionedFile(): void {
  const db = new Database(file);
  // The table and index have the names that step 1 creates, so its IF NOT EXISTS passes over them
  // and the row survives. `active` is left to its default of 1, which the listing shows as
  // "active".
  db.exec(`CREATE TABLE rules (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER NOT NULL UNIQUE, device_id TEXT NOT NULL,
    department_code TEXT NOT NULL, department_name TEXT NOT NULL, service_code TEXT NOT NULL,
    service_name TEXT NOT NULL, date_debut TEXT NOT NULL, date_fin TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    change_count INTEGER NOT NULL DEFAULT 0);
  CREATE INDEX rules_by_device ON rules (device_id, seq);
  INSERT INTO rules (id, device_id, department_code, department_name, service_code, service_name,
    date_debut, date_fin) VALUES (42, 'old-device', '34', 'Hérault', 'naturalisation',
    'Naturalisation', '2024-03-01T00:00:00.000Z', '2024-03-31T00:00:00.000Z');`);
  db.close();
}

function versionOf(): number {
  // Read-only, so that looking at the version can neither create the file nor change it.
  const db = new Database(file, { readonly: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}

it('upgrades a file of the old schema in place, keeping its rules', async () => {
  writeUnversionedFile();
  const app = await makeTestServer({ databasePath: file });
  try {
    const listed = await app.inject({ url: '/notification-rules/old-device/', headers: AUTH });
    expect(listed.json()).toEqual({
      listeDemande: [
        {
          id: 42,
          department: 'Hérault',
          service: 'Naturalisation',
          dateDebut: '2024-03-01T00:00:00.000Z',
          dateFin: '2024-03-31T00:00:00.000Z',
          state: 'active',
        },
      ],
    });
    // The `devices` table comes with step 2, so a token can be registered only if the steps after
    // the first ran on the old file too.
    const registered = await app.inject({
      method: 'PUT',
      url: '/devices/old-device/push-token/',
      headers: JSON_AUTH,
      payload: { token: 'ExponentPushToken[old]', platform: 'ios' },
    });
    expect(registered.statusCode).toBe(200);
  } finally {
    await app.close();
  }
  expect(versionOf()).toBe(MIGRATIONS.length);
});

it('leaves an up-to-date file as it is, and refuses one from a newer server', () => {
  // The first opening takes every step and the second must take none: a repeated step 2 would fail
  // on its plain CREATE TABLE.
  openDatabase(file).close();
  openDatabase(file).close();
  expect(versionOf()).toBe(MIGRATIONS.length);
  const db = new Database(file);
  // One more than the steps known here: with 13 steps, the file claims version 14.
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => openDatabase(file)).toThrow(/newer than this server/);
});

describeOnPostgres('on PostgreSQL', () => {
  it('brings one database up to date from instances starting together, and refuses one from a newer server', async () => {
    const databaseUrl = await createPgDatabase();
    // All four start at once on the same empty database. One failed start rejects the whole
    // `Promise.all`, as would happen if two instances both ran a plain CREATE TABLE.
    const apps = await Promise.all(
      Array.from({ length: 4 }, () => makeTestServer({ databaseUrl })),
    );
    await Promise.all(apps.map((started) => started.close()));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_version');
      // Exactly one row: a second one, from instances each recording a version, would fail here
      // too.
      expect(rows).toEqual([{ version: MIGRATIONS.length }]);
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
    } finally {
      await client.end();
    }
    await expect(makeTestServer({ databaseUrl })).rejects.toThrow(/newer than this server/);
  });
});

// Before slots were kept by instant: one instant stored under two texts, and the rule told of it.
const SLOT_MS = Date.UTC(2024, 2, 20, 13, 0);
/**
 * Both engines run this same text. The old unique key was on the text of `start`, so 14:00+01:00
 * and 13:00Z are accepted as two rows although they are one instant. In a fresh table they get ids
 * 1 and 2, and only opening 1 is marked as told.
 */
const BEFORE_INSTANTS = `INSERT INTO rules (id, device_id, department_code, department_name,
    service_code, service_name, date_debut, date_fin) VALUES (42, 'old-device', '34', 'Hérault',
    'naturalisation', 'Naturalisation', '2024-03-01T00:00:00.000Z', '2024-03-31T00:00:00.000Z');
  INSERT INTO open_slots (department_code, service_code, start, start_ms, url) VALUES
    ('34', 'naturalisation', '2024-03-20T14:00:00+01:00', ${SLOT_MS}, 'https://rdv.example/a'),
    ('34', 'naturalisation', '2024-03-20T13:00:00Z', ${SLOT_MS}, 'https://rdv.example/a');
  INSERT INTO notified (opening_id, rule_id) VALUES (1, 42);`;
/**
 * Found by its content rather than by a fixed number. The index is also the count of steps before
 * it: index 4 is step 5, so `slice(0, 4)` runs steps 1 to 4 and the version to record is 4.
 */
const SLOTS_BY_INSTANT = MIGRATIONS.findIndex((step) => step.sqlite.includes('CREATE TABLE told'));

describe.each([
  {
    name: 'SQLite',
    async prepare() {
      const db = new Database(file);
      MIGRATIONS.slice(0, SLOTS_BY_INSTANT).forEach((step) => db.exec(step.sqlite));
      db.exec(BEFORE_INSTANTS);
      // The steps were run by hand, so the version must be written by hand as well; left at 0, the
      // server would start again from step 1 and fail at step 2.
      db.pragma(`user_version = ${SLOTS_BY_INSTANT}`);
      db.close();
      return {
        options: { databasePath: file },
        // Opens a connection of its own for each reading, as the server has the file open
        // meanwhile; `pluck` gives the bare bodies instead of row objects.
        outboxRows: async () => {
          const read = new Database(file, { readonly: true });
          try {
            return read.prepare<[], string>('SELECT body FROM outbox ORDER BY id').pluck().all();
          } finally {
            read.close();
          }
        },
        close: async (): Promise<void> => undefined,
      };
    },
  },
  ...(process.env.TEST_DATABASE_URL
    ? [
        {
          name: 'PostgreSQL',
          async prepare() {
            const databaseUrl = await createPgDatabase();
            const client = new pg.Client({ connectionString: databaseUrl });
            await client.connect();
            // One at a time, since each step builds on the tables of those before. Without
            // parameters, pg accepts several statements in one query.
            for (const step of MIGRATIONS.slice(0, SLOTS_BY_INSTANT))
              await client.query(step.postgres);
            await client.query(BEFORE_INSTANTS);
            // No migration step creates this table, so it is made here with the version reached.
            await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL);
              INSERT INTO schema_version VALUES (${SLOTS_BY_INSTANT})`);
            return {
              options: { databaseUrl },
              outboxRows: async () =>
                (
                  await client.query<{ body: string }>('SELECT body FROM outbox ORDER BY id')
                ).rows.map((row) => row.body),
              // The client stays connected for `outboxRows`, so the test must end it.
              close: () => client.end(),
            };
          },
        },
      ]
    : []),
])('slots stored before they were kept by instant, on $name', ({ prepare }) => {
  it('stay one slot, told of already, and the next opening is told of alone', async () => {
    // The old data must be in place before the server starts, since starting is what migrates it.
    const stored = await prepare();
    const app = await makeTestServer({ ...stored.options, watcherToken: WATCHER_TOKEN });
    try {
      const report = (open: { start: string; url: string }[]) =>
        app.inject({
          method: 'PUT',
          url: '/slots/34/naturalisation/',
          headers: WATCHER_AUTH,
          payload: { open },
        });
      // A third spelling of the same instant. One open and none opened shows that the two old rows
      // became one slot and that the report was matched to it by instant, not by text.
      const known = { start: '2024-03-20T13:00Z', url: 'https://rdv.example/a' };
      expect((await report([known])).json()).toEqual({ open: 1, opened: 0, closed: 0 });
      // The new window, 15 to 25 March, still holds the slot of 20 March. Only the record carried
      // over from `notified` to `told` says that the rule already knows of it, hence the empty
      // outbox below.
      const changed = await app.inject({
        method: 'PUT',
        url: '/notification-rules/42/',
        headers: JSON_AUTH,
        payload: {
          idNotif: '42',
          departement: '34',
          service: 'naturalisation',
          dateDebut: '2024-03-15T00:00:00.000Z',
          dateFin: '2024-03-25T00:00:00.000Z',
        },
      });
      expect(changed.statusCode).toBe(200);
      expect(await stored.outboxRows()).toEqual([]);
      const next = { start: '2024-03-21T09:00:00+01:00', url: 'https://rdv.example/b' };
      // The known slot is reported again because a slot left out of a report counts as closed.
      expect((await report([known, next])).json()).toEqual({ open: 2, opened: 1, closed: 0 });
      // A single message, for 21 March alone, with the time on the department's clock: 09:00, not
      // the 08:00 of UTC.
      expect(await stored.outboxRows()).toEqual([
        'Hérault – Naturalisation : le 21/03/2024 à 09:00',
      ]);
    } finally {
      await app.close();
      await stored.close();
    }
  });
});
