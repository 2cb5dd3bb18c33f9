import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../test_support/engines';
import { AUTH, JSON_AUTH, makeTestServer } from '../../test_support/server_fixtures';
import { openDatabase } from './sqlite/database';
import { MIGRATIONS } from './migrations';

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
  openDatabase(file).close();
  openDatabase(file).close();
  expect(versionOf()).toBe(MIGRATIONS.length);
  const db = new Database(file);
  db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
  db.close();
  expect(() => openDatabase(file)).toThrow(/newer than this server/);
});

describeOnPostgres('on PostgreSQL', () => {
  it('brings one database up to date from instances starting together, and refuses one from a newer server', async () => {
    const databaseUrl = await createPgDatabase();
    const apps = await Promise.all(
      Array.from({ length: 4 }, () => makeTestServer({ databaseUrl })),
    );
    await Promise.all(apps.map((started) => started.close()));
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_version');
      expect(rows).toEqual([{ version: MIGRATIONS.length }]);
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length + 1]);
    } finally {
      await client.end();
    }
    await expect(makeTestServer({ databaseUrl })).rejects.toThrow(/newer than this server/);
  });
});
