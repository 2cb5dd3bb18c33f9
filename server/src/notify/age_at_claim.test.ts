import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readRows } from '../../test_support/database_reader';
import { ENGINES } from '../../test_support/engines';
import { ManualTimers } from '../../test_support/manual_timers';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { queueFor } from '../../test_support/outbox_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { DEFAULT_LIMITS } from '../config/limits';
import { openStorage } from '../db/open_storage';
import { EXPIRED } from '../db/outbox_store';

const MAX_AGE_S = 3_600;

const standIn = PushStandIn.forTests();

// Notifications queued while no server ran, the server back after their age limit: the first
// look gives up the old ones unsent and sends the younger.
describe.each(ENGINES)('on $name', (engine) => {
  let dir: string;

  beforeEach(async () => {
    standIn.reset();
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-age-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends none queued PUSH_MAX_AGE_S ago or more, and one just under it', async () => {
    const database = await engine.durable(dir);
    // The server's clock starts where a fresh ManualTimers does; the queue was filled before.
    const backAt = new ManualTimers().now();
    let clock = 0;
    const storage = await openStorage({
      ...database,
      databasePath: database.databasePath!,
      now: () => clock,
      claimLeaseMs: 60_000,
      maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
      busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
    });
    const ages: [string, number][] = [
      ['older', MAX_AGE_S * 1000 + 60_000],
      ['at-limit', MAX_AGE_S * 1000],
      ['just-under', MAX_AGE_S * 1000 - 1],
    ];
    try {
      for (const [device, age] of ages) {
        clock = backAt - age;
        await queueFor(storage, [device]);
      }
    } finally {
      await storage.close();
    }

    const backend = await TestBackend.start({ ...database, pushMaxAgeS: MAX_AGE_S });
    try {
      // One claim took all three: once the young one arrives, the others are settled.
      await standIn.until(() => standIn.received.length > 0);
      expect(standIn.received.map((push) => push.to)).toEqual([pushToken('just-under')]);
      expect(
        await readRows(
          database,
          `SELECT device_id AS device, error FROM outbox WHERE status = 'failed' ORDER BY device_id`,
        ),
      ).toEqual([
        { device: 'at-limit', error: EXPIRED },
        { device: 'older', error: EXPIRED },
      ]);
    } finally {
      await backend.close();
    }
  });
});
