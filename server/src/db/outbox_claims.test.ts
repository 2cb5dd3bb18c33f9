import { ENGINES } from '../../test_support/engines';
import { loadCatalogue } from '../catalogue/catalogue';
import { DEFAULT_LIMITS } from '../config/limits';
import { checkSlotReport } from '../slots/slot_body';
import { openStorage } from './open_storage';
import {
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
  let storage: Storage;
  let outbox: OutboxStore;
  let now: number;

  beforeEach(async () => {
    now = Date.UTC(2027, 0, 1);
    storage = await openStorage({
      ...(await engine.fresh()),
      now: () => now,
      claimLeaseMs: LEASE_MS,
      maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
      busyTimeoutMs: DEFAULT_LIMITS.databaseBusyTimeoutMs,
    });
    outbox = storage.outbox;
  });

  afterEach(async () => {
    await storage.close();
  });

  /** One notification queued for each device, in this order. */
  async function queue(devices: string[]): Promise<void> {
    const catalogue = loadCatalogue();
    const department = catalogue.department('34')!;
    const service = department.services.find(([, code]) => code === 'naturalisation')!;
    for (const deviceId of devices) {
      const token = `ExponentPushToken[${deviceId}]`;
      await storage.devices.registerPushToken({ deviceId, token, platform: 'android' });
      await storage.rules.create(deviceId, {
        department,
        service,
        dateDebut: '2027-01-01T00:00:00.000Z',
        dateFin: '2027-01-31T00:00:00.000Z',
      });
    }
    await reportSlot('2027-01-15T09:30:00+01:00');
  }

  /** A slot opening at `start`, told to every rule so far. */
  async function reportSlot(start: string): Promise<void> {
    const check = checkSlotReport(
      '34',
      'naturalisation',
      { open: [{ start, url: `https://rdv.example/${start}` }] },
      loadCatalogue(),
    );
    if (!check.ok) throw new Error(check.detail);
    await storage.slots.applyReport(check.report);
  }

  const ticket = (push: OutgoingPush, ticketId: string) => ({
    id: push.id,
    token: push.token,
    ok: true as const,
    ticketId,
  });

  it('records what became of a claim only while the claim is its claimer’s', async () => {
    await queue(['phone']);
    const [first] = await outbox.claimDue(now, 10, 'claim-a');
    // The claim goes to another: on PostgreSQL once its lease runs out, on SQLite at a restart.
    now += LEASE_MS + 1;
    await outbox.releaseClaims();
    const [again] = await outbox.claimDue(now, 10, 'claim-b');
    expect(again?.id).toBe(first!.id);

    // The first claimer's late answer, and its failure, change nothing.
    await outbox.renewClaims([first!.id], 'claim-a', now);
    await outbox.recordTickets([ticket(first!, 'ticket-a')], now, 'claim-a');
    await outbox.releaseForRetry([first!.id], 'claim-a', { now, maxAgeMs: DAY_MS });
    expect(await outbox.dueReceipts(now, 10)).toEqual([]);
    expect(await outbox.claimDue(now, 10, 'claim-c')).toEqual([]);

    await outbox.recordTickets([ticket(again!, 'ticket-b')], now, 'claim-b');
    expect(await outbox.dueReceipts(now, 10)).toEqual([
      { id: first!.id, token: first!.token, ticketId: 'ticket-b' },
    ]);
  });

  it('claims first for devices whose token was confirmed delivered, oldest first', async () => {
    const receipts: Record<string, ReceiptOutcome['outcome'] | 'refused'> = {
      unconfirmed: 'missing',
      refused: 'refused',
      proven: 'ok',
      'new-token': 'ok',
      'proven-too': 'ok',
    };
    await queue(Object.keys(receipts));
    const first = await outbox.claimDue(now, 10, 'first');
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
    await outbox.recordReceipts(
      outcomes.flatMap(({ push, outcome }) =>
        outcome === 'refused'
          ? []
          : [{ id: push.id, token: push.token, outcome } as ReceiptOutcome],
      ),
      now + DAY_MS,
      { now, maxAgeMs: DAY_MS },
    );
    await storage.devices.registerPushToken({
      deviceId: 'new-token',
      token: 'ExponentPushToken[another]',
      platform: 'android',
    });

    // The next slot: the refused token is gone, its notification set aside.
    await reportSlot('2027-01-16T09:30:00+01:00');
    const second = await outbox.claimDue(now, 10, 'second');
    expect(second.map(deviceOf)).toEqual(['proven', 'proven-too', 'unconfirmed', 'another']);
  });

  it('keeps a renewed claim from being claimed again after its lease', async () => {
    await queue(['phone']);
    const [claimed] = await outbox.claimDue(now, 10, 'claim-a');
    for (let renewal = 0; renewal < 3; renewal++) {
      now += LEASE_MS / 2;
      await outbox.renewClaims([claimed!.id], 'claim-a', now);
    }
    now += LEASE_MS / 2;
    expect(await outbox.claimDue(now, 10, 'claim-b')).toEqual([]);
    now += LEASE_MS;
    expect((await outbox.claimDue(now, 10, 'claim-b')).length).toBe(
      engine.name === 'SQLite' ? 0 : 1,
    );
  });

  /** Claims what is due now, fails it, and says when each failed one falls due again. */
  async function failDue(claim: string, maxAgeMs = DAY_MS): Promise<number | undefined> {
    const chunk = await outbox.claimDue(now, 10, claim);
    expect(chunk.length).toBeGreaterThan(0);
    await outbox.releaseForRetry(
      chunk.map((push) => push.id),
      claim,
      { now, maxAgeMs },
    );
    return outbox.nextDueAt();
  }

  it('backs each notification off by its own failed attempts, up to the cap', async () => {
    await queue(['phone']);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 12; attempt++) {
      const due = await failDue(`claim-${attempt}`);
      waits.push(due! - now);
      now = due!;
    }
    expect(waits).toEqual(
      [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300].map((seconds) => seconds * 1000),
    );
    expect(Math.max(...waits)).toBe(RETRY_MAX_MS);
  });

  it('backs off a chunk’s fresh notification by its own attempts, not its neighbour’s', async () => {
    await queue(['old']);
    for (let attempt = 0; attempt < 5; attempt++) now = (await failDue(`old-${attempt}`))!;
    await queue(['new']);
    const [old, fresh] = await outbox.claimDue(now, 10, 'both');
    expect([old, fresh].map((push) => push?.token)).toEqual(
      ['old', 'new'].map((device) => `ExponentPushToken[${device}]`),
    );
    await outbox.releaseForRetry([old!.id, fresh!.id], 'both', { now, maxAgeMs: DAY_MS });
    now += 1_000;
    expect((await outbox.claimDue(now, 10, 'later')).map((push) => push.id)).toEqual([fresh!.id]);
  });

  it('tries a last time at the age limit, then gives up', async () => {
    await queue(['phone']);
    const createdAt = now;
    const maxAgeMs = 10_000;
    const tries: number[] = [];
    let due: number | undefined = now;
    while (due !== undefined) {
      now = due;
      tries.push(now - createdAt);
      due = await failDue(`claim-${tries.length}`, maxAgeMs);
    }
    expect(tries).toEqual([0, 1_000, 3_000, 7_000, 10_000]);
    expect(await outbox.claimDue(now + DAY_MS, 10, 'after')).toEqual([]);
  });

  it('sends at a set time without counting an attempt, as after a 429', async () => {
    await queue(['phone']);
    for (let attempt = 0; attempt < 3; attempt++) {
      const [push] = await outbox.claimDue(now, 10, `slower-${attempt}`);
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
