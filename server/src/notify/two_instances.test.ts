import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../test_support/engines';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { loadCatalogue } from '../catalogue/catalogue';
import { openStorage } from '../db/open_storage';
import type { Storage } from '../db/storage';
import { DEFAULT_LIMITS } from '../config/limits';
import { checkSlotReport } from '../slots/slot_body';

// The dispatchers of two instances on one PostgreSQL database, sending to one loopback stand-in
// of Expo's push service.
describeOnPostgres('two instances’ dispatchers on one PostgreSQL database', () => {
  const standIn = PushStandIn.forTests();
  let databaseUrl: string;
  const closing: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    standIn.reset();
    databaseUrl = await createPgDatabase();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it reads it, so the next test does not close these again.
    await Promise.all(closing.splice(0).map((close) => close()));
  });

  /** The first one started is the sender. */
  async function instance(awaitSender = true): Promise<TestBackend> {
    const backend = await TestBackend.start({ databaseUrl, pushReceiptDelayS: 1 }, { awaitSender });
    closing.push(() => backend.close());
    return backend;
  }

  async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    // A connection for each call, ended even when the query throws, stays apart from the sessions
    // under test.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  it('fetches each receipt once, whichever instance claims it', async () => {
    // The awaits run in order, so the first instance is up before the second starts.
    const [first, second] = [await instance(), await instance(false)];
    const devices = Array.from({ length: 40 }, (_, index) => `phone-${index}`);
    for (const [index, device] of devices.entries()) {
      // Even indexes go through the first instance, odd ones through the second: `phone-3` is
      // created by the second.
      await [first, second][index % 2]!.createRule(device);
    }
    await first.report([{ start: '2024-03-20T10:00:00+01:00', url: 'https://rdv.example/1' }]);
    const tickets = devices.map((_, index) => `ticket-${index + 1}`);
    const fetched = () => standIn.receiptRequests.flat();
    // A ticket can be fetched before its outcome is stored, so the loop waits for this as well. An
    // empty outbox would also count as settled, hence the ticket check beside it.
    const settled = async () =>
      (await query('SELECT id FROM outbox WHERE receipt IS NULL OR receipt_due_at IS NOT NULL'))
        .length === 0;
    // Both clocks move together, so that both dispatchers look for due receipts at once.
    while (!(tickets.every((ticket) => fetched().includes(ticket)) && (await settled()))) {
      // With a receipt delay of 1 s, ten steps of 100 ms bring a receipt due.
      first.timers.advance(100);
      second.timers.advance(100);
      // Moving the clocks does no I/O; this lets pending socket and database callbacks run between
      // steps.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(standIn.received.map((push) => push.to).sort()).toEqual(devices.map(pushToken).sort());
    // A receipt fetched twice would make this list longer than the 40 tickets and fail the
    // comparison.
    expect(fetched().sort()).toEqual([...tickets].sort());
  });

  it('wakes the other instance’s dispatcher after its LISTEN connection was terminated', async () => {
    // `pg_stat_activity` keeps an idle session's last statement, which is how a listening
    // connection is recognised.
    const listeners = async () =>
      (
        await query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = $1`,
          ['LISTEN quovel_outbox'],
        )
      ).map((row) => row.pid);
    const sender = await instance();
    const [killed] = await listeners();
    // Writes its reports with nothing to send them: only the sender's dispatcher sends.
    const reporter: Storage = await openStorage({
      databasePath: ':memory:',
      databaseUrl,
      // Shares the sender's clock, so times written here agree with those the dispatcher compares.
      now: () => sender.timers.now(),
      claimLeaseMs: 60_000,
      maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
      busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
    });
    closing.push(() => reporter.close());
    // Read once the reporter is open, so that a listener it already has is not mistaken for the
    // sender's new one.
    const before = await listeners();
    await sender.createRule('phone');

    const [termination] = await query<{ terminated: boolean }>(
      'SELECT pg_terminate_backend($1) AS terminated',
      [killed],
    );
    expect(termination?.terminated).toBe(true);
    // No event tells another session that a listener is back: look until a new one is there.
    while ((await listeners()).every((pid) => before.includes(pid))) {
      // Waits in real time; an empty list keeps the loop going too, since `every` holds for it.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await listeners()).not.toContain(killed);

    const check = checkSlotReport(
      '34',
      'sejour-premiere-demande',
      { open: [{ start: '2024-03-20T10:00:00+01:00', url: 'https://rdv.example/1' }] },
      loadCatalogue(),
    );
    if (!check.ok) throw new Error(check.detail);
    expect(await reporter.slots.applyReport(check.report)).toMatchObject({ opened: 1 });
    // The sender's clock stands still: only the signal can make it look at the outbox.
    await standIn.until(() => standIn.received.length > 0);
    expect(standIn.received.map((push) => push.to)).toEqual([pushToken('phone')]);
  });
});
