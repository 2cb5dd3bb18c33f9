/*
 * Tests how a server answers when its SQLite file fails underneath it, through lack of room or a
 * corrupted page. The full-disk tests mount a small tmpfs inside the test's temporary directory,
 * fill it with a file of zeros, check the refusals, then delete that file and check that service
 * resumes. The damage test builds a valid database, overwrites one table's root page and opens the
 * file again. The hooks and tests share `dir` and `app`, so a test that closes the server itself
 * also clears `app`.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { TestBackend } from '../../../test_support/notify_fixtures';
import { PushStandIn } from '../../../test_support/push_stand_in';
import {
  AUTH,
  detailOf,
  JSON_AUTH,
  makeTestServer,
  ruleJson,
} from '../../../test_support/server_fixtures';

const run = promisify(execFile);
// Room for the schema and a few hundred rules, so that filling the rest takes a moment.
const DISK_BYTES = 2 * 1024 * 1024;
/**
 * Bounds the loop: if no write is ever refused, the test fails on a missing 503 instead of running
 * on.
 */
const WRITES_UNTIL_FULL = 2_000;

let dir: string;
let app: FastifyInstance | undefined;
const standIn = PushStandIn.forTests();

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-sqlite-faults-'));
});

afterEach(async () => {
  await app?.close();
  app = undefined;
  await rm(dir, { recursive: true, force: true });
});

const create = (server: FastifyInstance, deviceId: string) =>
  server.inject({
    method: 'POST',
    url: '/notification-rules/',
    headers: JSON_AUTH,
    payload: ruleJson({ idNotif: deviceId }),
  });

/**
 * Reads through a connection of its own, so the answer comes from the file and not from anything
 * the server holds in memory.
 */
function storedRuleIds(file: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { id: number }>('SELECT id FROM rules')
      .all()
      .map((row) => row.id);
  } finally {
    db.close();
  }
}

/** Writes zeros to a file until the disk refuses; the file's handle is closed. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  // At 64 KiB a block, the 2 MiB disk takes fewer than 32, since the database already uses part of
  // it. A last block may be written in part; the next write then meets ENOSPC, which ends the
  // loop.
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) await handle.write(block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await handle.close();
  }
}

// A small disk of its own is a tmpfs, which only root may mount.
const describeAsRoot = userInfo().uid === 0 ? describe : describe.skip;

describeAsRoot('SQLite on a disk that fills up', () => {
  let disk: string;

  beforeEach(async () => {
    disk = path.join(dir, 'disk');
    await mkdir(disk);
    await run('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', disk]);
  });

  afterEach(async () => {
    await app?.close();
    app = undefined;
    // Runs before the outer hook, which could not remove a directory that is still a mount point.
    // The lazy unmount detaches the disk even if something still holds a file on it.
    await run('umount', ['-l', disk]);
  });

  it('answers writes and /healthz 503 while the disk is full, then serves again, keeping every acknowledged write', async () => {
    const file = path.join(disk, 'quovel.db');
    app = await makeTestServer({ databasePath: file });
    // Holds the ids answered with 201 and no others. The final check lets the file contain more
    // rows than these, but none of these may be missing.
    const acknowledged: number[] = [];
    const first = await create(app, 'before-full');
    expect(first.statusCode).toBe(201);
    acknowledged.push(first.json<{ id: number }>().id);

    const filler = path.join(disk, 'filler');
    await fillDisk(filler);
    // The journal may still hold room for a few writes: the disk is full once one is refused.
    let refused;
    for (let index = 0; refused === undefined && index < WRITES_UNTIL_FULL; index++) {
      const answer = await create(app, `while-full-${index}`);
      if (answer.statusCode === 201) acknowledged.push(answer.json<{ id: number }>().id);
      else refused = answer;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toMatch(/^\d+$/);
    expect(detailOf(refused!)).toBe('Base de données indisponible : réessayez dans un instant.');
    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(detailOf(health)).toBe('Base de données indisponible : disque plein.');

    await rm(filler);
    const after = await create(app, 'after-full');
    expect(after.statusCode).toBe(201);
    acknowledged.push(after.json<{ id: number }>().id);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
    app = undefined;
    expect(storedRuleIds(file)).toEqual(expect.arrayContaining(acknowledged));
  });

  it('records what the push service said while the disk was full once it has room, so the receipts are fetched', async () => {
    const backend = await TestBackend.start({ databasePath: path.join(disk, 'quovel.db') });
    try {
      await backend.createRule('phone');
      // The push has to be in flight before the disk fills: the claim is already written by then,
      // and the ticket comes back when there is no room to record it.
      standIn.holdSends();
      await backend.report([{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }]);
      await standIn.until(() => standIn.heldCount === 1);
      const filler = path.join(disk, 'filler');
      await fillDisk(filler);
      expect((await backend.call('GET', '/healthz')).status).toBe(503);

      // Counted once the dispatcher has tried to write the ticket, which the full disk refused.
      standIn.answerHeld();
      await turnClockUntil(backend, async () => (await sentCount(backend)) === 1);
      await rm(filler);
      await turnClockUntil(backend, async () => standIn.receiptRequests.length > 0);
      expect(standIn.receiptRequests).toEqual([['ticket-1']]);
      // One message received in all: failing to record the ticket must not make the dispatcher
      // send the push again.
      expect(standIn.received).toHaveLength(1);
    } finally {
      standIn.reset();
      await backend.close();
    }
  });
});

/**
 * The `m` flag lets the pattern match one line of the metrics text; a counter not listed yet reads
 * as 0.
 */
async function sentCount(backend: TestBackend): Promise<number> {
  const response = await fetch(`${backend.base}/metrics`);
  const line = /^quovel_notifications_sent_total (\d+)$/m.exec(await response.text());
  return Number(line?.[1] ?? 0);
}

/** Moves the dispatcher's clock on a tenth of a second per turn of the event loop until the condition holds. */
async function turnClockUntil(
  backend: TestBackend,
  condition: () => Promise<boolean>,
): Promise<void> {
  // There is no limit here, so a condition that never holds ends in the test runner's timeout.
  // Yielding with setImmediate lets pending I/O finish between two steps of the clock.
  while (!(await condition())) {
    backend.timers.advance(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('SQLite on a damaged file', () => {
  it('opens, and answers /healthz and writes 503 naming the damage', async () => {
    const file = path.join(dir, 'quovel.db');
    const made = await makeTestServer({ databasePath: file });
    for (const device of ['a', 'b', 'c']) expect((await create(made, device)).statusCode).toBe(201);
    await made.close();
    await damageTable(file, 'rules');

    // The first start already brought the schema up to date, so this one has no migration step to
    // run on the damaged file.
    app = await makeTestServer({ databasePath: file });
    const health = await app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(detailOf(health)).toBe('Base de données indisponible : fichier endommagé.');
    const refused = await create(app, 'd');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    // Reading the rules goes through the damaged page too, so a listing is refused like a write.
    const listed = await app.inject({ url: '/notification-rules/a/', headers: AUTH });
    expect(listed.statusCode).toBe(503);
  });
});

/** Overwrites the table's root page with noise, as a bad disk or a torn copy would leave it. */
async function damageTable(file: string, table: string): Promise<void> {
  const db = new Database(file);
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  // Everything in the main file, so that the damage is not hidden behind the journal.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const { rootpage } = db
    .prepare<[string], { rootpage: number }>('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(table)!;
  db.close();
  const handle = await open(file, 'r+');
  try {
    // SQLite numbers pages from 1: with 4096-byte pages, root page 5 starts at byte 16384. Opening
    // with `r+` keeps the rest of the file, the header and schema included, so the database can
    // still be opened.
    await handle.write(Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  } finally {
    await handle.close();
  }
}
