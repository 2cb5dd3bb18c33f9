/*
 * Runs the server on storage that another session has locked or that cannot be opened, and checks
 * how it answers. The lock tests share one order: the server starts first, a second connection
 * takes a lock and keeps its transaction open, a request must be refused with 503, and a COMMIT
 * must let the next one through. SQLite tests use a path in a fresh directory, while the
 * PostgreSQL cases create their own database. The handles live outside the tests so that the hooks
 * can close them even when a test fails halfway.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../test_support/engines';
import { detailOf, JSON_AUTH, makeTestServer, ruleJson } from '../test_support/server_fixtures';
import { DatabaseOpenError } from './db/sqlite/database';
import type { RuleItem } from './rules/rule_types';

let dir: string;
let file: string;
let app: FastifyInstance | undefined;
let outsider: Database.Database | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-trouble-'));
  file = path.join(dir, 'quovel.db');
});

afterEach(async () => {
  // Closing a connection rolls back its open transaction, so the lock is gone before the server
  // shuts down, even if a test failed before its COMMIT.
  outsider?.close();
  await app?.close();
  // Without this reset, a later test that opens no outsider would close this test's handle again.
  [app, outsider] = [undefined, undefined];
  await rm(dir, { recursive: true, force: true });
});

const create = (server: FastifyInstance) =>
  server.inject({
    method: 'POST',
    url: '/notification-rules/',
    headers: JSON_AUTH,
    payload: ruleJson(),
  });

/** A server on the file, started, with another process holding the file's write lock. */
async function startLockedOut(): Promise<FastifyInstance> {
  const server = await makeTestServer({
    databasePath: file,
    limits: { databaseBusyTimeoutMs: 50 },
  });
  // Start-up must finish before the lock is taken, or the server could fail while opening the file
  // instead of while answering.
  await server.ready();
  outsider = new Database(file);
  outsider.exec('BEGIN EXCLUSIVE');
  return server;
}

it('answers a write 503 at once while another process holds the file, then serves again', async () => {
  app = await startLockedOut();
  const startedAt = Date.now();
  const refused = await create(app);
  // The configured wait is 50 ms; better-sqlite3's default of 5 seconds would exceed this bound.
  expect(Date.now() - startedAt).toBeLessThan(1_000);
  expect(refused.statusCode).toBe(503);
  expect(refused.headers['retry-after']).toBe('1');
  expect(detailOf(refused)).toMatch(/^Base de données occupée/);
  outsider?.exec('COMMIT');
  expect((await create(app)).statusCode).toBe(201);
});

describe('GET /healthz', () => {
  it('answers 200 without a token while the database answers', async () => {
    app = await makeTestServer({ databasePath: file });
    const response = await app.inject({ url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  it('answers 503 while another process holds the file, 200 again once it lets go', async () => {
    app = await startLockedOut();
    const response = await app.inject({ url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(detailOf(response)).toMatch(/^Base de données indisponible/);
    outsider?.exec('COMMIT');
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});

it.each([
  ['a file that is not a database', Buffer.alloc(8192, 'not sqlite ')],
  ['a truncated database header', Buffer.from('SQLite format 3\0')],
])('refuses to open %s, naming its path', async (_, bytes) => {
  await writeFile(file, bytes);
  // Both checks below await this one promise, so they look at the same rejection and the server is
  // started once.
  const opening = makeTestServer({ databasePath: file });
  await expect(opening).rejects.toBeInstanceOf(DatabaseOpenError);
  await expect(opening).rejects.toThrow(file);
});

describeOnPostgres('PostgreSQL with another session holding a lock', () => {
  let outside: pg.Client | undefined;

  afterEach(async () => {
    await outside?.end();
    outside = undefined;
  });

  // Updates the rule already stored, because a row lock held by the outside session would not
  // block the insert that `create` makes.
  const change = (server: FastifyInstance, rule: RuleItem) =>
    server.inject({
      method: 'PUT',
      url: `/notification-rules/${rule.id}/`,
      headers: JSON_AUTH,
      payload: ruleJson({ idNotif: String(rule.id), dateDebut: '2024-03-08' }),
    });

  // The outside session's statement runs once the server holds a rule; the rule's id is its $1.
  it.each([
    ['the rules table', 'LOCK TABLE rules IN EXCLUSIVE MODE', create],
    ['the rule’s row', 'SELECT 1 FROM rules WHERE id = $1 FOR UPDATE', change],
  ])(
    'answers 503 within its lock time-out while it holds %s, then serves again',
    async (_, lock, write) => {
      const databaseUrl = await createPgDatabase();
      app = await makeTestServer({ databaseUrl, limits: { databaseBusyTimeoutMs: 50 } });
      const rule: RuleItem = (await create(app)).json();
      outside = new pg.Client({ connectionString: databaseUrl });
      await outside.connect();
      await outside.query('BEGIN');
      // PostgreSQL rejects a parameter the statement does not use, so the id goes along only with
      // the row lock.
      await outside.query(lock, lock.includes('$1') ? [rule.id] : []);

      const startedAt = Date.now();
      const refused = await write(app, rule);
      // PostgreSQL by default waits for a lock without limit, so a prompt answer shows that the 50
      // ms setting reached this engine too.
      expect(Date.now() - startedAt).toBeLessThan(1_000);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(detailOf(refused)).toMatch(/^Base de données occupée/);
      await outside.query('COMMIT');
      expect((await write(app, rule)).statusCode).toBeLessThan(300);
    },
  );
});
