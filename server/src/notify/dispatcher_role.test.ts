import { ManualTimers } from '../../test_support/manual_timers';
import { PushStandIn } from '../../test_support/push_stand_in';
import { loadCatalogue } from '../catalogue/catalogue';
import type { OutboxStore } from '../db/outbox_store';
import { SqliteStorage } from '../db/sqlite/storage';
import { Dispatcher } from './dispatcher';
import { createExpoPushService } from './push_service';
import type { SenderRole } from './sender_role';
import { reportedSlot } from '../slots/slot_body';

/** A role the test hands over and takes back. */
class HandRole implements SenderRole {
  held = false;
  closed = false;
  private readonly listeners: ((held: boolean) => void)[] = [];

  onChange(listener: (held: boolean) => void): void {
    this.listeners.push(listener);
  }

  start(): void {}

  async close(): Promise<void> {
    this.closed = true;
  }

  set(held: boolean): void {
    this.held = held;
    for (const listener of this.listeners) listener(held);
  }
}

const DEVICES = ['phone-a', 'phone-b', 'phone-c'];

// The dispatcher on a real database, through the real SDK, to a loopback stand-in, with the role
// in the test's hands.
describe('the dispatcher and the sender’s role', () => {
  const standIn = PushStandIn.forTests();
  let storage: SqliteStorage;
  let timers: ManualTimers;
  let role: HandRole;
  let dispatcher: Dispatcher;
  let claims: number;
  let afterClaim: () => void;
  let planned: (() => void)[];

  beforeEach(async () => {
    standIn.reset();
    timers = new ManualTimers();
    storage = new SqliteStorage(':memory:', () => timers.now());
    role = new HandRole();
    [claims, afterClaim, planned] = [0, () => undefined, []];
    const department = loadCatalogue().departments[0]!;
    const service = department.services[0]!;
    for (const deviceId of DEVICES) {
      await storage.devices.registerPushToken({
        deviceId,
        token: `ExponentPushToken[${deviceId}]`,
        platform: 'android',
      });
      await storage.rules.create(deviceId, {
        department,
        service,
        dateDebut: '2027-01-01T00:00:00.000Z',
        dateFin: '2027-01-31T00:00:00.000Z',
      });
    }
    const start = '2027-01-15T09:30:00+01:00';
    await storage.slots.applyReport({
      department,
      service,
      open: [reportedSlot(department.code, Date.parse(start), 'https://rdv.example/a')],
    });
    dispatcher = new Dispatcher({
      storage: watched(storage.outbox),
      push: createExpoPushService(),
      ratePerSecond: 600,
      receiptDelayMs: 3_600_000,
      requestTimeoutMs: 10_000,
      maxAgeMs: 86_400_000,
      timers,
      log: { info: () => undefined, warn: () => undefined },
      role,
    });
  });

  afterEach(async () => {
    await dispatcher.stop();
    await storage.close();
  });

  /** The real outbox, counting claims and telling when the dispatcher has planned its next look. */
  function watched(outbox: OutboxStore): OutboxStore {
    const overrides: Partial<OutboxStore> = {
      claimDue: async (now, limit, claim, maxAgeMs) => {
        claims++;
        const chunk = await outbox.claimDue(now, limit, claim, maxAgeMs);
        afterClaim();
        return chunk;
      },
      nextDueAt: async () => {
        const at = await outbox.nextDueAt();
        for (const done of planned.splice(0)) done();
        return at;
      },
    };
    return new Proxy(outbox, {
      get: (target, key, receiver) =>
        (overrides as Record<PropertyKey, unknown>)[key] ?? Reflect.get(target, key, receiver),
    });
  }

  /** Wakes the dispatcher and resolves once it has looked at the outbox and planned again. */
  function look(): Promise<void> {
    const done = new Promise<void>((resolve) => planned.push(resolve));
    dispatcher.wake();
    return done;
  }

  const sentTo = () => standIn.received.map((push) => push.to).sort();
  const everyDevice = DEVICES.map((device) => `ExponentPushToken[${device}]`);

  it('claims nothing without the role, and sends what is due once it gains it', async () => {
    await dispatcher.start();
    await look();
    timers.advance(60_000);
    await look();
    expect(claims).toBe(0);

    role.set(true);
    await standIn.until(() => standIn.received.length === DEVICES.length);
    expect(sentTo()).toEqual(everyDevice);
  });

  it('hands back a chunk claimed while the role was lost, and sends it once it is back', async () => {
    afterClaim = () => {
      afterClaim = () => undefined;
      role.set(false);
    };
    role.held = true;
    await dispatcher.start();
    await look();
    expect(claims).toBe(1);
    expect(standIn.sendRequestCount).toBe(0);
    expect(await storage.outbox.nextDueAt()).toBeDefined();

    role.set(true);
    await standIn.until(() => standIn.received.length === DEVICES.length);
    expect(sentTo()).toEqual(everyDevice);
  });

  it('gives the role up when it stops, after the requests under way', async () => {
    role.held = true;
    standIn.holdSends();
    await dispatcher.start();
    await standIn.until(() => standIn.heldCount === 1);
    const stopped = dispatcher.stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(role.closed).toBe(false);
    standIn.answerHeld();
    await stopped;
    expect(role.closed).toBe(true);
    expect(sentTo()).toEqual(everyDevice);
  });
});
