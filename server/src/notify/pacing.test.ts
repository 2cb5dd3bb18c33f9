import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ManualTimers } from '../../test_support/manual_timers';
import { queueFor } from '../../test_support/outbox_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import type { OutboxStore } from '../db/outbox_store';
import { SqliteStorage } from '../db/sqlite/storage';
import { Dispatcher } from './dispatcher';
import { createExpoPushService } from './push_service';
import { SendWindow } from './send_window';

describe('SendWindow, at a limit of 250', () => {
  type Case = [string, (window: SendWindow) => void, number, number, number];
  const twoAnswered = (window: SendWindow) => {
    window.start(100)(40);
    window.start(150)(90);
  };
  // What was sent, the time asked about, the room then, and when there is room again.
  const cases: Case[] = [
    ['nothing sent', () => undefined, 0, 250, 0],
    [
      'a request under way, however long it takes',
      (window) => window.start(200),
      60_000,
      50,
      60_000,
    ],
    [
      'a second’s worth under way',
      (window) => {
        window.start(150);
        window.start(100);
      },
      5_000,
      0,
      Infinity,
    ],
    ['two answers, up to a second after the first', twoAnswered, 1039, 0, 1040],
    ['two answers, a second after the first', twoAnswered, 1040, 100, 1040],
    ['two answers, a second after the second', twoAnswered, 1090, 250, 1090],
  ];

  it.each(cases)('counts %s', (_, sent, now, room, roomAt) => {
    const window = new SendWindow();
    sent(window);
    expect(window.room(now, 250)).toBe(room);
    expect(window.roomAt(now, 250)).toBe(roomAt);
  });
});

// The dispatcher on a real database file, through the real SDK, to a loopback stand-in that
// stamps each request with the dispatcher's hand-moved clock.
describe('the dispatcher’s pace', () => {
  const SECONDS = 10;
  const standIn = PushStandIn.forTests();
  let dir: string;
  let storage: SqliteStorage | undefined;
  let dispatcher: Dispatcher | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-pacing-'));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  afterEach(async () => {
    await dispatcher?.stop();
    await storage?.close();
    standIn.reset();
  });

  /** One notification queued for each of `count` devices. */
  async function queue(count: number, databasePath: string, timers: ManualTimers) {
    storage = new SqliteStorage(databasePath, () => timers.now());
    await queueFor(
      storage,
      Array.from({ length: count }, (_, index) => `device-${index}`),
    );
    return storage.outbox;
  }

  // Rates that chunks of 100 do not divide, and Expo's own; and claims as slow as a database
  // under load makes them, which the dispatcher makes ahead of their turn.
  it.each([
    [250, 0],
    [450, 0],
    [600, 0],
    [600, 100],
  ])(
    `never sends more than %i in any second, and no less than 95 %% of it, over ${SECONDS} s, with claims of %i ms`,
    async (rate, claimMs) => {
      const timers = new ManualTimers();
      const total = rate * SECONDS;
      const warnings: string[] = [];
      dispatcher = new Dispatcher({
        storage: slowClaims(
          await queue(total, path.join(dir, `rate-${rate}-${claimMs}.db`), timers),
          timers,
          claimMs,
        ),
        push: createExpoPushService(),
        ratePerSecond: rate,
        receiptDelayMs: 3_600_000,
        requestTimeoutMs: 10_000,
        maxAgeMs: 86_400_000,
        timers,
        log: { info: () => undefined, warn: (_, message) => warnings.push(message) },
      });
      standIn.clock = () => timers.now();
      await dispatcher.start();
      // A millisecond per turn of the event loop: each request is stamped about when it left.
      while (standIn.received.length < total) {
        timers.advance(1);
        await new Promise((resolve) => setImmediate(resolve));
      }

      expect(new Set(standIn.received.map((push) => push.to)).size).toBe(total);
      expect(standIn.received.length).toBe(total);
      expect(Math.max(...requestSizes(standIn))).toBe(100);
      expect(standIn.mostInOneSecond()).toBeLessThanOrEqual(rate);
      expect(standIn.sendingRate()).toBeGreaterThanOrEqual(rate * 0.95);
      expect(warnings).toEqual([]);
    },
  );
});

/** The outbox, each claim taking `ms` of the clock. */
function slowClaims(outbox: OutboxStore, timers: ManualTimers, ms: number): OutboxStore {
  const claimDue: OutboxStore['claimDue'] = async (...args) => {
    const chunk = await outbox.claimDue(...args);
    await new Promise((resolve) => timers.setTimeout(() => resolve(undefined), ms));
    return chunk;
  };
  return new Proxy(outbox, {
    get: (target, key, receiver) =>
      key === 'claimDue' ? claimDue : Reflect.get(target, key, receiver),
  });
}

/** How many notifications each request carried. */
function requestSizes(standIn: PushStandIn): number[] {
  const sizes = new Map<number, number>();
  for (const push of standIn.received) sizes.set(push.at, (sizes.get(push.at) ?? 0) + 1);
  return [...sizes.values()];
}
