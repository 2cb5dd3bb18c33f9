/*
 * Runs the outbox's claim, retry and age rules against each engine in `ENGINES`, on a new storage
 * in its own temporary directory for each test. Time is the variable `now`, which the tests move
 * by hand: the storage reads it through a closure and the outbox calls take it as an argument, so
 * leases, backoff and age limits pass without waiting. A test queues notifications for named
 * devices, claims them under a fencing string and hands back tickets or failures under that
 * string. It then checks what can be claimed, when the next one falls due, or the rows themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readRows } from '../../test_support/database_reader';
import { ENGINES, type DatabaseOptions } from '../../test_support/engines';
import { queueFor, reportSlot } from '../../test_support/outbox_fixtures';
import { DEFAULT_LIMITS } from '../config/limits';
import { openStorage } from './open_storage';
import {
  EXPIRED,
  RETRY_MAX_MS,
  type OutboxStore,
  type OutgoingPush,
  type ReceiptOutcome,
} from './outbox_store';
import type { Storage } from './storage';

const LEASE_MS = 60_000;
const DAY_MS = 86_400_000;

// The outbox's claims and retries on each engine, through its contract, on a clock of the test's.
describe.each(ENGINES)('the outbox on $name', (engine) => {
  let dir: string;
  let database: DatabaseOptions;
  let storage: Storage;
  let outbox: OutboxStore;
  let now: number;

  beforeEach(async () => {
    now = Date.UTC(2027, 0, 1);
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-outbox-'));
    database = await engine.durable(dir);
    storage = await openStorage({
      ...database,
      databasePath: database.databasePath!,
      // A closure rather than a value, so that a test that reassigns `now` moves the storage's
      // clock too.
      now: () => now,
      claimLeaseMs: LEASE_MS,
      maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
      busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
    });
    outbox = storage.outbox;
  });

  afterEach(async () => {
    // Closed before the directory goes, so that the storage is not still using files while they
    // are removed.
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** What became of each device's notifications, as the database holds it. */
  const recorded = () =>
    readRows<{ device: string; status: string; error: string | null }>(
      database,
      'SELECT device_id AS device, status, error FROM outbox ORDER BY device_id, id',
    );

  const queue = (devices: string[]) => queueFor(storage, devices);

  // `ok` must keep the literal type `true`: as a plain boolean the object would match neither side
  // of `TicketOutcome`.
  const ticket = (push: OutgoingPush, ticketId: string) => ({
    id: push.id,
    token: push.token,
    ok: true as const,
    ticketId,
  });

  it('records what became of a claim only while the claim is its claimer’s', async () => {
    await queue(['phone']);
    const [first] = await outbox.claimDue(now, 10, 'claim-a', DAY_MS);
    // The claim goes to another: on PostgreSQL once its lease runs out, on SQLite at a restart.
    now += LEASE_MS + 1;
    await outbox.releaseClaims();
    const [again] = await outbox.claimDue(now, 10, 'claim-b', DAY_MS);
    expect(again?.id).toBe(first!.id);

    // The first claimer's late answer, and its failure, change nothing.
    await outbox.renewClaims([first!.id], 'claim-a', now);
    // The row now holds "claim-b", so nothing sent under "claim-a" matches it. The two checks
    // below cover one effect each: no receipt due means the late ticket was not stored, and
    // nothing to claim means the late failure did not put the row back in the queue.
    await outbox.recordTickets([ticket(first!, 'ticket-a')], now, 'claim-a');
    await outbox.releaseForRetry([first!.id], 'claim-a', { now, maxAgeMs: DAY_MS });
    expect(await outbox.dueReceipts(now, 10)).toEqual([]);
    expect(await outbox.claimDue(now, 10, 'claim-c', DAY_MS)).toEqual([]);

    // The receipt is made due at `now` itself, so the next line can read it without moving the
    // clock.
    await outbox.recordTickets([ticket(again!, 'ticket-b')], now, 'claim-b');
    expect(await outbox.dueReceipts(now, 10)).toEqual([
      { id: first!.id, token: first!.token, ticketId: 'ticket-b' },
    ]);
  });

  it('claims first for devices whose token was confirmed delivered, oldest first', async () => {
    // Key order is queue order. "unconfirmed" is queued first on purpose: only a confirmed
    // delivery can put the two proven devices ahead of it in the second claim.
    const receipts: Record<string, ReceiptOutcome['outcome'] | 'refused'> = {
      unconfirmed: 'missing',
      refused: 'refused',
      proven: 'ok',
      'new-token': 'ok',
      'proven-too': 'ok',
    };
    await queue(Object.keys(receipts));
    const first = await outbox.claimDue(now, 10, 'first', DAY_MS);
    // Takes the text between the brackets: "ExponentPushToken[phone]" gives "phone". After the new
    // registration below, the device "new-token" therefore shows up as "another".
    const deviceOf = (push: OutgoingPush) => push.token.slice('ExponentPushToken['.length, -1);
    const outcomes = first.map((push) => ({ push, outcome: receipts[deviceOf(push)]! }));
    await outbox.recordTickets(
      outcomes.map(({ push, outcome }) =>
        outcome === 'refused'
          ? { id: push.id, token: push.token, ok: false, error: 'DeviceNotRegistered' }
          : ticket(push, `ticket-${push.id}`),
      ),
      now,
      'first',
    );
    // A refused push has no ticket, so it gets no receipt either.
    await outbox.recordReceipts(
      outcomes.flatMap(({ push, outcome }) =>
        outcome === 'refused'
          ? []
          : [{ id: push.id, token: push.token, outcome } as ReceiptOutcome],
      ),
      now + DAY_MS,
      { now, maxAgeMs: DAY_MS },
    );
    // The "ok" receipt was for the device's earlier token. Replacing it must lose that standing,
    // which is why "another" comes after "unconfirmed" below.
    await storage.devices.registerPushToken({
      deviceId: 'new-token',
      token: 'ExponentPushToken[another]',
      platform: 'android',
    });

    // The next slot: the refused token is gone, its notification set aside.
    await reportSlot(storage, '2027-01-16T09:30:00+01:00');
    const second = await outbox.claimDue(now, 10, 'second', DAY_MS);
    expect(second.map(deviceOf)).toEqual(['proven', 'proven-too', 'unconfirmed', 'another']);
  });

  it('keeps a renewed claim from being claimed again after its lease', async () => {
    await queue(['phone']);
    const [claimed] = await outbox.claimDue(now, 10, 'claim-a', DAY_MS);
    // Renewals fall at 30, 60 and 90 s, so the last one holds until 150 s. The claim tried at 120
    // s finds nothing, though the first lease would have ended at 60 s.
    for (let renewal = 0; renewal < 3; renewal++) {
      now += LEASE_MS / 2;
      await outbox.renewClaims([claimed!.id], 'claim-a', now);
    }
    now += LEASE_MS / 2;
    expect(await outbox.claimDue(now, 10, 'claim-b', DAY_MS)).toEqual([]);
    // At 180 s the renewed lease has run out as well. Only PostgreSQL gives the row to another
    // claim by time alone; on SQLite it stays claimed until `releaseClaims`.
    now += LEASE_MS;
    expect((await outbox.claimDue(now, 10, 'claim-b', DAY_MS)).length).toBe(
      engine.name === 'SQLite' ? 0 : 1,
    );
  });

  /** Claims what is due now, fails it, and says when each failed one falls due again. */
  async function failDue(claim: string): Promise<number | undefined> {
    const chunk = await outbox.claimDue(now, 10, claim, DAY_MS);
    expect(chunk.length).toBeGreaterThan(0);
    await outbox.releaseForRetry(
      chunk.map((push) => push.id),
      claim,
      { now, maxAgeMs: DAY_MS },
    );
    // This is the earliest time among all pending notifications, so it tells one notification's
    // wait only while no other is pending.
    return outbox.nextDueAt();
  }

  it('backs each notification off by its own failed attempts, up to the cap', async () => {
    await queue(['phone']);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 12; attempt++) {
      const due = await failDue(`claim-${attempt}`);
      waits.push(due! - now);
      // Moves the clock to the exact due time, or the next pass would claim nothing.
      now = due!;
    }
    // The ninth wait is 256 s; the tenth would double to 512 s and is cut to 300 s.
    expect(waits).toEqual(
      [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300].map((seconds) => seconds * 1000),
    );
    expect(Math.max(...waits)).toBe(RETRY_MAX_MS);
  });

  it('backs off a chunk’s fresh notification by its own attempts, not its neighbour’s', async () => {
    await queue(['old']);
    // Five failures wait 1, 2, 4, 8 and 16 s, leaving the clock at the old one's due time, so that
    // both can be claimed together.
    for (let attempt = 0; attempt < 5; attempt++) now = (await failDue(`old-${attempt}`))!;
    await queue(['new']);
    const [old, fresh] = await outbox.claimDue(now, 10, 'both', DAY_MS);
    expect([old, fresh].map((push) => push?.token)).toEqual(
      ['old', 'new'].map((device) => `ExponentPushToken[${device}]`),
    );
    await outbox.releaseForRetry([old!.id, fresh!.id], 'both', { now, maxAgeMs: DAY_MS });
    // After this shared failure the old one waits 32 s and the fresh one 1 s, so one second later
    // only the fresh one is due.
    now += 1_000;
    expect((await outbox.claimDue(now, 10, 'later', DAY_MS)).map((push) => push.id)).toEqual([
      fresh!.id,
    ]);
  });

  it('tries again until its age limit, and gives up when it falls due there', async () => {
    await queue(['phone']);
    const createdAt = now;
    const maxAgeMs = 10_000;
    const tries: number[] = [];
    for (let due = await outbox.nextDueAt(); due !== undefined; due = await outbox.nextDueAt()) {
      now = due;
      const chunk = await outbox.claimDue(now, 10, `claim-${tries.length}`, maxAgeMs);
      // Something was due, yet the claim came back empty: it was given up at the age limit, and
      // `now` stays at that moment for the checks below.
      if (chunk.length === 0) break;
      tries.push(now - createdAt);
      // `tries` has already grown in this pass, so the index minus one names the claim just made.
      await outbox.releaseForRetry([chunk[0]!.id], `claim-${tries.length - 1}`, {
        now,
        maxAgeMs,
      });
    }
    // The fourth failure, at 7 s, would back off 8 s to 15 s. The due time is held to the limit
    // instead, so the last claim comes at 10 s exactly.
    expect(tries).toEqual([0, 1_000, 3_000, 7_000]);
    expect(now - createdAt).toBe(maxAgeMs);
    expect(await outbox.nextDueAt()).toBeUndefined();
    expect(await recorded()).toEqual([{ device: 'phone', status: 'failed', error: EXPIRED }]);
  });

  it('gives up one whose failure comes back past its age limit', async () => {
    await queue(['phone']);
    const [push] = await outbox.claimDue(now, 10, 'slow', DAY_MS);
    now += DAY_MS;
    // On PostgreSQL the lease ran out long ago, but nobody else claimed the row, so it still holds
    // "slow" and the failure counts.
    await outbox.releaseForRetry([push!.id], 'slow', { now, maxAgeMs: DAY_MS });
    expect(await outbox.nextDueAt()).toBeUndefined();
    expect(await recorded()).toEqual([{ device: 'phone', status: 'failed', error: EXPIRED }]);
  });

  it('gives up at its claim, unsent, one queued the age limit ago or more', async () => {
    const start = now;
    // Queued this long before the claim; each never failed.
    const ages: [string, number][] = [
      ['two-days', 2 * DAY_MS],
      ['a-day', DAY_MS],
      ['just-under', DAY_MS - 1],
    ];
    for (const [device, age] of ages) {
      // Ages run from oldest to youngest, so the clock only moves forward: 0, one day, then one
      // day and 1 ms after `start`.
      now = start + 2 * DAY_MS - age;
      await queue([device]);
    }
    now = start + 2 * DAY_MS;
    const claimed = await outbox.claimDue(now, 10, 'late', DAY_MS);
    expect(claimed.map((push) => push.token)).toEqual(['ExponentPushToken[just-under]']);
    // Rows come sorted by device name. "a-day" shows that the limit is inclusive: an age of
    // exactly `maxAgeMs` is already too old.
    expect(await recorded()).toEqual([
      { device: 'a-day', status: 'failed', error: EXPIRED },
      { device: 'just-under', status: 'sending', error: null },
      { device: 'two-days', status: 'failed', error: EXPIRED },
    ]);
    expect(await outbox.claimDue(now, 10, 'again', DAY_MS)).toEqual([]);
  });

  it('gives up, unsent, a claim left past its age limit by a process that stopped', async () => {
    await queue(['phone']);
    await outbox.claimDue(now, 10, 'stopped', DAY_MS);
    // Its claim comes back: on PostgreSQL once its lease runs out, on SQLite at a restart.
    now += DAY_MS;
    await outbox.releaseClaims();
    expect(await outbox.claimDue(now, 10, 'next', DAY_MS)).toEqual([]);
    expect(await recorded()).toEqual([{ device: 'phone', status: 'failed', error: EXPIRED }]);
  });

  it('sends at a set time without counting an attempt, as after a 429', async () => {
    await queue(['phone']);
    // Had these three passes counted as attempts, the failure after them would wait 8 s instead of
    // 1 s.
    for (let attempt = 0; attempt < 3; attempt++) {
      const [push] = await outbox.claimDue(now, 10, `slower-${attempt}`, DAY_MS);
      await outbox.releaseForRetry([push!.id], `slower-${attempt}`, {
        now,
        maxAgeMs: DAY_MS,
        at: now + 500,
      });
      now += 500;
    }
    // Its first counted failure still waits the first step.
    expect((await failDue('failed'))! - now).toBe(1_000);
  });
});
