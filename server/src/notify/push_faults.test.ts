import { once } from 'node:events';
import { randomBytes } from 'node:crypto';

import { ENGINES } from '../../test_support/engines';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { killStartedServers, startServerProcess } from '../../test_support/server_process';
import { RETRY_MAX_MS } from '../db/outbox_store';

// The whole loop over real sockets, through the real SDK, to a loopback stand-in of Expo's push
// service that misbehaves: it hangs, answers late, fails for a while, or says a device is sent
// too much. The clock is moved by hand, so that an outage of hours passes in seconds.
const standIn = PushStandIn.forTests();

const SLOT = { start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.herault.example/slot/a' };
const OTHER_SLOT = { start: '2024-03-21T10:00:00+01:00', url: 'https://rdv.paris.example/slot/b' };

const receivedBy = (device: string) =>
  standIn.received.filter((push) => push.to === pushToken(device));

describe.each(ENGINES)('on $name', (engine) => {
  let backend: TestBackend;

  beforeEach(() => {
    standIn.reset();
  });

  afterEach(async () => {
    // A request held at the end would hold up the close until its time-out on a clock that stands.
    standIn.answerHeld();
    await backend.close();
  });

  async function start(options: Parameters<typeof TestBackend.start>[0] = {}) {
    backend = await TestBackend.start({
      ...(await engine.fresh()),
      // A hundred devices from one address.
      limits: { newDevicesPerAddressPerHour: 1_000 },
      ...options,
    });
    standIn.clock = () => backend.timers.now();
  }

  /**
   * Moves the clock on by `step` per real millisecond until the condition holds, and fails once
   * `limit` has passed on the clock without it.
   */
  async function runUntil(condition: () => boolean, { step = 100, limit = 600_000 } = {}) {
    const end = backend.timers.now() + limit;
    while (!condition()) {
      if (backend.timers.now() >= end) throw new Error('the condition never held');
      backend.timers.advance(step);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /** Moves the clock on by `ms`, `step` per real millisecond. */
  async function run(ms: number, step = 100) {
    const end = backend.timers.now() + ms;
    await runUntil(() => backend.timers.now() >= end, { step, limit: ms + step });
  }

  async function metric(name: string): Promise<number> {
    const text = await (await fetch(`${backend.base}/metrics`)).text();
    return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
  }

  it('gives up a request left unanswered after the time-out and sends it again, counted', async () => {
    await start({ pushRequestTimeoutS: 10 });
    await backend.createRule('device');
    // The service takes the request and never answers: it cannot tell the repeat from a new one.
    standIn.holdSends({ taken: true });
    await backend.report([SLOT]);
    await standIn.until(() => standIn.heldCount === 1);
    const sentAt = backend.timers.now();

    await runUntil(() => standIn.heldCount === 0);
    expect(backend.timers.now() - sentAt).toBeGreaterThanOrEqual(10_000);
    expect(backend.timers.now() - sentAt).toBeLessThanOrEqual(10_100);
    standIn.answerHeld();
    await runUntil(() => receivedBy('device').length === 2);
    // Its own first retry: a second after the time-out.
    expect(receivedBy('device')[1]!.at - sentAt).toBeLessThanOrEqual(12_000);

    await run(60_000, 1_000);
    expect(receivedBy('device')).toHaveLength(2);
    expect(await metric('quovel_notifications_unanswered_total')).toBe(1);
    expect(await metric('quovel_notifications_sent_total')).toBe(1);
  });

  it('sends while a receipts request hangs, gives it up after the time-out and asks again', async () => {
    await start({ pushReceiptDelayS: 1, pushRequestTimeoutS: 10 });
    await backend.createRule('first');
    await backend.report([SLOT]);
    await runUntil(() => receivedBy('first').length === 1);
    standIn.holdReceipts();
    await runUntil(() => standIn.heldCount === 1, { step: 10 });
    const askedAt = backend.timers.now();

    await backend.createRule('second', { departement: '75', service: 'naturalisation' });
    await backend.report([OTHER_SLOT], '75', 'naturalisation');
    await runUntil(() => receivedBy('second').length === 1);
    expect(standIn.heldCount).toBe(1);
    expect(backend.timers.now() - askedAt).toBeLessThan(1_000);

    await runUntil(() => standIn.heldCount === 0);
    expect(backend.timers.now() - askedAt).toBeGreaterThanOrEqual(9_900);
    // More requests without an answer than the checks of a receipt not there yet.
    for (let request = 0; request < 4; request++) {
      await runUntil(() => standIn.heldCount === 1);
      await runUntil(() => standIn.heldCount === 0);
    }
    standIn.answerHeld();
    const asked = standIn.receiptRequests.length;
    const firstTicket = standIn.receiptRequests[0]![0]!;
    await runUntil(() => standIn.receiptRequests.slice(asked).flat().includes(firstTicket), {
      limit: 60_000,
    });
    expect(standIn.received.map((push) => push.to).sort()).toEqual(
      ['first', 'second'].map(pushToken),
    );
  });

  it('keeps a claim its own while the answer comes after the lease: each push goes once', async () => {
    await start({ pushClaimLeaseS: 6, pushRequestTimeoutS: 60 });
    const devices = ['phone-a', 'phone-b', 'phone-c'];
    for (const device of devices) await backend.createRule(device);
    standIn.holdSends({ taken: true });
    await backend.report([SLOT]);
    await standIn.until(() => standIn.heldCount === 1);

    // Several leases pass, each renewal a database write that takes some steps of the clock.
    await run(20_000, 25);
    expect(standIn.sendRequestCount).toBe(1);
    standIn.answerHeld();
    await run(30_000, 25);
    expect(standIn.sendRequestCount).toBe(1);
    expect(standIn.received.map((push) => push.to).sort()).toEqual(devices.map(pushToken));
    // The late answer was recorded: the claim was still this instance's.
    expect(await metric('quovel_notifications_sent_total')).toBe(devices.length);
  });

  it.each([
    ['150 s', 150_000, 1_000],
    ['2 h', 2 * 3_600_000, 5_000],
  ])(
    'loses nothing to an outage of %s, and resumes within one capped interval',
    async (_, outage, step) => {
      await start();
      const devices = Array.from({ length: 50 }, (__, index) => `phone-${index}`);
      for (const device of devices) await backend.createRule(device);
      const backAt = backend.timers.now() + outage;
      standIn.failSendsUntil(backAt);
      await backend.report([SLOT]);

      // Fast through the outage; then slower, so that a claim's round trips on a loaded machine
      // move the clock by seconds, not minutes, before the push arrives.
      await run(outage, step);
      const slack = 30_000;
      await runUntil(() => standIn.received.length >= devices.length, {
        step: 100,
        limit: RETRY_MAX_MS + slack,
      });
      expect(standIn.received[0]!.at - backAt).toBeLessThanOrEqual(RETRY_MAX_MS + slack);
      expect(standIn.sendRequestCount).toBeGreaterThan(1);
      await run(RETRY_MAX_MS, 10_000);
      expect(standIn.deliveredTo().sort()).toEqual(devices.map(pushToken).sort());
      expect(standIn.received).toHaveLength(devices.length);
      expect(await metric('quovel_notifications_failed_total')).toBe(0);
    },
  );

  it('sends again later to a device that MessageRateExceeded in its ticket, keeping the pace for all', async () => {
    const rate = 20;
    await start({ pushRatePerSecond: rate });
    const devices = Array.from({ length: 100 }, (_, index) => `phone-${index}`);
    for (const device of devices) await backend.createRule(device);
    const busy = devices.filter((_, index) => index % 10 === 3);
    for (const device of busy) standIn.rateExceededAtSend.set(pushToken(device), 1);
    await backend.report([SLOT]);

    await runUntil(() => standIn.deliveredTo().length === devices.length, { step: 10 });
    const firsts = devices.map((device) => receivedBy(device)[0]!.at);
    // Five chunks of twenty, a second apart, as if no device had been refused.
    expect(Math.max(...firsts) - Math.min(...firsts)).toBeLessThanOrEqual(4_500);
    expect(standIn.mostInOneSecond()).toBeLessThanOrEqual(rate);
    for (const device of busy) {
      const [refused, delivered] = receivedBy(device);
      expect(delivered!.at - refused!.at).toBeGreaterThanOrEqual(1_000);
    }
    await run(RETRY_MAX_MS, 10_000);
    expect(standIn.deliveredTo().sort()).toEqual(devices.map(pushToken).sort());
    expect(standIn.received).toHaveLength(devices.length + busy.length);
  });

  it('sends again later to a device that MessageRateExceeded in its receipt', async () => {
    await start({ pushReceiptDelayS: 1 });
    await backend.createRule('busy');
    await backend.createRule('calm');
    standIn.rateExceededAtReceipt.set(pushToken('busy'), 1);
    await backend.report([SLOT]);

    await runUntil(() => receivedBy('busy').length === 2);
    await run(RETRY_MAX_MS, 10_000);
    expect(receivedBy('busy').map((push) => push.delivered)).toEqual([false, true]);
    expect(standIn.deliveredTo().sort()).toEqual(['busy', 'calm'].map(pushToken));
    expect(standIn.received).toHaveLength(3);
    expect(await metric('quovel_notifications_failed_total')).toBe(0);
  });
});

describe.each(ENGINES)('the server process on $name', (engine) => {
  beforeEach(() => {
    standIn.reset();
  });

  afterEach(async () => {
    await killStartedServers();
  });

  it('ends within the request time-out of a SIGTERM while the push service hangs', async () => {
    const [apiToken, watcherToken] = [randomBytes(20), randomBytes(20)].map((bytes) =>
      bytes.toString('hex'),
    );
    const server = await startServerProcess(await engine.fresh(), {
      API_TOKEN: apiToken!,
      WATCHER_TOKEN: watcherToken!,
      PUSH_REQUEST_TIMEOUT_S: '3',
    });
    const call = async (method: string, route: string, body: unknown, token = apiToken!) => {
      const response = await fetch(`${server.url}${route}`, {
        method,
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(response.status).toBeLessThan(300);
    };
    await call('PUT', '/devices/phone/push-token/', {
      token: pushToken('phone'),
      platform: 'android',
    });
    await call('POST', '/notification-rules/', {
      idNotif: 'phone',
      departement: '34',
      service: 'naturalisation',
      dateDebut: '2024-03-01T00:00:00.000Z',
      dateFin: '2024-03-31T00:00:00.000Z',
    });
    standIn.holdSends();
    await call('PUT', '/slots/34/naturalisation/', { open: [SLOT] }, watcherToken);
    await standIn.until(() => standIn.heldCount === 1);

    const stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    const [code] = (await once(server.child, 'exit')) as [number | null];
    expect(code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(3_000 + 2_000);
  });
});
