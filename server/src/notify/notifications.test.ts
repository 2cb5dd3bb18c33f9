import { ManualTimers } from '../../test_support/manual_timers';
import {
  pushToken,
  TestBackend,
  WATCHER_AUTH,
  type Slot,
} from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { AUTH } from '../../test_support/server_fixtures';
import { DEFAULT_PUSH_RECEIPT_DELAY_S } from '../config/config';
import { ENGINES } from '../../test_support/engines';
import type { ServerOptions } from '../app';
import { DEFAULT_REOPEN_GRACE_S } from '../db/database_config';

// The whole loop over real sockets: rules and tokens in, a watcher's reports in, pushes out at a
// loopback stand-in of Expo's push service, through the real SDK.
const standIn = PushStandIn.forTests();

describe.each(ENGINES)('on $name', (engine) => {
  let backend: TestBackend;
  let sentinels = 0;

  beforeEach(async () => {
    standIn.reset();
    backend = await TestBackend.start(await engine.fresh());
  });

  afterEach(async () => {
    await backend.close();
  });

  const SERVICE_NAME = 'Titre de séjour - première demande';
  const URL_A = 'https://rdv.herault.example/slot/a';
  const slot = (start: string, url = URL_A): Slot => ({ start, url });
  const window = (dateDebut: string, dateFin: string) => ({ dateDebut, dateFin });

  /** Moves the dispatcher's clock on, a tenth of a second per turn of the event loop, until the
   * condition holds. */
  async function delivered(condition: () => boolean): Promise<void> {
    while (!condition()) {
      backend.timers.advance(100);
      await Promise.race([
        standIn.until(condition),
        new Promise((resolve) => setImmediate(resolve)),
      ]);
    }
  }

  /**
   * Everything queued so far, and nothing else: a sentinel notification queued after it has been
   * received, and the outbox goes in order. Returns what arrived before the sentinel.
   */
  async function everythingSent(): Promise<Map<string, { body: string; data: object }>> {
    const device = `sentinel-${++sentinels}`;
    await backend.createRule(device, { departement: '75', service: 'naturalisation' });
    // A new day for each sentinel, however many tests came before.
    const day = new Date(Date.UTC(2024, 2, 10) + sentinels * 86_400_000).toISOString();
    await backend.report([slot(`${day.slice(0, 10)}T10:00:00+01:00`)], '75', 'naturalisation');
    await delivered(() => standIn.received.some((push) => push.to === pushToken(device)));
    const pushes = standIn.received.filter((push) => !push.to.includes('sentinel'));
    return new Map(pushes.map((push) => [push.to, { body: push.body, data: push.data }]));
  }

  const tokensOf = (sent: Map<string, unknown>) => [...sent.keys()].sort();

  it('notifies exactly the active rules of the slot’s department and service whose window holds its day', async () => {
    const start = '2027-01-15T09:30:00+01:00';
    const matching = await backend.createRule(
      'matching',
      window('2027-01-01T00:00:00.000Z', '2027-01-31T00:00:00.000Z'),
    );
    const startBound = await backend.createRule(
      'start-bound',
      window('2027-01-15T23:59:59.999Z', '2027-02-01T00:00:00.000Z'),
    );
    const endBound = await backend.createRule(
      'end-bound',
      window('2027-01-10T00:00:00.000Z', '2027-01-15T00:00:00.000Z'),
    );
    const inWindow = window('2027-01-01T00:00:00.000Z', '2027-01-31T00:00:00.000Z');
    const off = await backend.createRule('switched-off', inWindow);
    await backend.call('PUT', `/notification-rules/${off.id}/toggle`);
    const deleted = await backend.createRule('deleted', inWindow);
    await backend.call('DELETE', `/notification-rules/${deleted.id}`);
    await backend.createRule('other-service', { ...inWindow, service: 'naturalisation' });
    await backend.createRule('other-department', { ...inWindow, departement: '13' });
    await backend.createRule(
      'before-window',
      window('2027-01-01T00:00:00.000Z', '2027-01-14T23:59:59.999Z'),
    );
    await backend.createRule(
      'after-window',
      window('2027-01-16T00:00:00.000Z', '2027-01-31T00:00:00.000Z'),
    );
    // Its UTC day would be the 14th; the slot's own day, as written, is the 15th.
    await backend.createRule(
      'utc-day',
      window('2027-01-14T00:00:00.000Z', '2027-01-14T00:00:00.000Z'),
    );
    await backend.createRule('no-token', inWindow, false);

    expect(await backend.report([slot(start)])).toEqual({ open: 1, opened: 1, closed: 0 });
    await delivered(() => standIn.received.length > 0);
    const sent = await everythingSent();
    expect(tokensOf(sent)).toEqual(['end-bound', 'matching', 'start-bound'].map(pushToken));
    for (const rule of [matching, startBound, endBound]) {
      expect(standIn.received).toContainEqual(
        expect.objectContaining({
          title: 'Créneau disponible',
          body: `Hérault – ${SERVICE_NAME} : le 15/01/2027 à 09:30`,
          data: { ruleId: String(rule.id), url: URL_A },
        }),
      );
    }
  });

  it('sends nothing new for the same report again, and notifies again for a slot that reopened after the grace', async () => {
    await backend.createRule('device');
    const open = [slot('2024-03-20T14:00:00+01:00'), slot('2024-03-21T08:15:00+01:00')];
    expect(await backend.report(open)).toEqual({ open: 2, opened: 2, closed: 0 });
    expect(await backend.report(open)).toEqual({ open: 2, opened: 0, closed: 0 });
    expect((await everythingSent()).size).toBe(1);
    expect(standIn.received.filter((push) => push.to === pushToken('device'))).toHaveLength(1);

    expect(await backend.report(open.slice(1))).toEqual({ open: 1, opened: 0, closed: 1 });
    backend.timers.advance((DEFAULT_REOPEN_GRACE_S + 1) * 1000);
    expect(await backend.report(open)).toEqual({ open: 2, opened: 1, closed: 0 });
    await everythingSent();
    const pushes = standIn.received.filter((push) => push.to === pushToken('device'));
    expect(pushes.map((push) => push.body)).toEqual([
      `Hérault – ${SERVICE_NAME} : 2 créneaux, dès le 20/03/2024 à 14:00`,
      `Hérault – ${SERVICE_NAME} : le 20/03/2024 à 14:00`,
    ]);
  });

  it('coalesces a report’s openings into one notification per rule, pointing at the earliest slot', async () => {
    const rule = await backend.createRule(
      'device',
      window('2024-03-01T00:00:00.000Z', '2024-04-30T00:00:00.000Z'),
    );
    const earliest = 'https://rdv.herault.example/slot/earliest';
    await backend.report([
      slot('2024-04-02T10:00:00+02:00'),
      // Earlier as an instant than the text that sorts before it.
      slot('2024-04-01T23:30:00-05:00', 'https://rdv.herault.example/slot/late'),
      slot('2024-04-01T09:00:00+02:00', earliest),
      slot('2024-05-02T10:00:00+02:00'),
    ]);
    const sent = await everythingSent();
    expect(sent.get(pushToken('device'))).toEqual({
      body: `Hérault – ${SERVICE_NAME} : 3 créneaux, dès le 01/04/2024 à 09:00`,
      data: { ruleId: String(rule.id), url: earliest },
    });
  });

  describe('slots by instant, days and times on the department’s clock', () => {
    const day = (date: string) => window(`${date}T00:00:00.000Z`, `${date}T00:00:00.000Z`);
    const bodyFor = (device: string, sent: Map<string, { body: string }>) =>
      sent.get(pushToken(device))?.body;

    it.each([
      // 23:30 UTC is 00:30 the next day in Paris, in winter and in summer alike.
      [
        'a Z time that is the next day in Paris',
        '34',
        '2027-01-15T23:30:00Z',
        '2027-01-16',
        '00:30',
      ],
      ['the night the clocks go forward', '34', '2027-03-28T01:30:00Z', '2027-03-28', '03:30'],
      ['the day after it', '34', '2027-03-28T22:30:00Z', '2027-03-29', '00:30'],
      ['a slot of La Réunion', '974', '2027-01-15T20:30:00Z', '2027-01-16', '00:30'],
      ['a slot of Guadeloupe', '971', '2027-01-16T02:30:00Z', '2027-01-15', '22:30'],
    ])(
      '%s matches and names its local day and time',
      async (_, departement, start, local, time) => {
        const [y, m, d] = local.split('-');
        const previous = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d) - 1));
        await backend.createRule('local-day', { ...day(local), departement });
        await backend.createRule('day-before', {
          ...day(previous.toISOString().slice(0, 10)),
          departement,
        });
        await backend.report([slot(start)], departement);
        const sent = await everythingSent();
        expect(tokensOf(sent)).toEqual([pushToken('local-day')]);
        expect(bodyFor('local-day', sent)).toMatch(new RegExp(` : le ${d}/${m}/${y} à ${time}$`));
      },
    );

    it('takes one instant written with another offset, or without seconds, as the same slot', async () => {
      await backend.createRule('device', day('2027-01-15'));
      expect(await backend.report([slot('2027-01-15T09:30:00+01:00')])).toEqual({
        open: 1,
        opened: 1,
        closed: 0,
      });
      for (const same of ['2027-01-15T08:30:00Z', '2027-01-15T08:30Z', '2027-01-15T09:30+01:00']) {
        expect(await backend.report([slot(same)])).toEqual({ open: 1, opened: 0, closed: 0 });
      }
      const sent = await everythingSent();
      expect(standIn.received.filter((push) => push.to === pushToken('device'))).toHaveLength(1);
      expect(bodyFor('device', sent)).toBe(`Hérault – ${SERVICE_NAME} : le 15/01/2027 à 09:30`);
    });

    it('refuses a report naming one instant twice', async () => {
      const answer = await backend.call(
        'PUT',
        '/slots/34/sejour-premiere-demande/',
        { open: [slot('2027-01-15T09:30:00+01:00'), slot('2027-01-15T08:30Z')] },
        WATCHER_AUTH,
      );
      expect(answer).toEqual({ status: 400, json: { detail: 'open[1].start: reported twice.' } });
    });
  });

  describe('a rule matched at once against the slots open now', () => {
    const open = slot('2024-03-20T14:00:00+01:00');
    const outside = window('2024-05-01T00:00:00.000Z', '2024-05-31T00:00:00.000Z');

    it.each([
      [
        'created',
        async () => {
          await backend.createRule('device');
        },
      ],
      [
        'given dates that hold the slot',
        async () => {
          const rule = await backend.createRule('device', outside);
          expect((await everythingSent()).size).toBe(0);
          const body = {
            idNotif: String(rule.id),
            departement: '34',
            service: 'sejour-premiere-demande',
            dateDebut: '2024-03-20T00:00:00.000Z',
            dateFin: '2024-03-20T00:00:00.000Z',
          };
          expect((await backend.call('PUT', `/notification-rules/${rule.id}/`, body)).status).toBe(
            200,
          );
        },
      ],
      [
        'switched back on',
        async () => {
          await backend.report([]);
          const rule = await backend.createRule('device');
          await backend.call('PUT', `/notification-rules/${rule.id}/toggle`);
          await backend.report([open]);
          expect((await everythingSent()).size).toBe(0);
          await backend.call('PUT', `/notification-rules/${rule.id}/toggle`);
        },
      ],
    ])('when %s', async (_, act) => {
      await backend.report([open]);
      await act();
      const sent = await everythingSent();
      expect(tokensOf(sent)).toEqual([pushToken('device')]);
      expect(sent.get(pushToken('device'))?.body).toBe(
        `Hérault – ${SERVICE_NAME} : le 20/03/2024 à 14:00`,
      );
    });

    it('but never twice for the same opening', async () => {
      const rule = await backend.createRule('device');
      await backend.report([open]);
      await backend.call('PUT', `/notification-rules/${rule.id}/toggle`);
      await backend.call('PUT', `/notification-rules/${rule.id}/toggle`);
      await backend.call('PUT', `/notification-rules/${rule.id}/`, {
        idNotif: String(rule.id),
        departement: '34',
        service: 'sejour-premiere-demande',
        dateDebut: '2024-03-01T00:00:00.000Z',
        dateFin: '2024-03-31T00:00:00.000Z',
      });
      await everythingSent();
      expect(standIn.received.filter((push) => push.to === pushToken('device'))).toHaveLength(1);
    });
  });

  it('moves a token registered for another device, and sends nothing to a device without one', async () => {
    await backend.createRule('old-phone');
    await backend.createRule('new-phone', {}, false);
    await backend.registerToken('new-phone', pushToken('old-phone'));
    await backend.report([slot('2024-03-20T14:00:00+01:00')]);
    const sent = await everythingSent();
    expect(tokensOf(sent)).toEqual([pushToken('old-phone')]);
    const [push] = standIn.received;
    const newPhoneRule = (await backend.call('GET', '/notification-rules/new-phone/')).json as {
      listeDemande: { id: number }[];
    };
    expect(push?.data.ruleId).toBe(String(newPhoneRule.listeDemande[0]?.id));
  });

  describe('a notification no longer true when its turn comes', () => {
    const open = slot('2024-03-20T14:00:00+01:00');
    const elsewhere = (rule: { id: number }, changes: object) =>
      backend.call('PUT', `/notification-rules/${rule.id}/`, {
        idNotif: String(rule.id),
        departement: '34',
        service: 'sejour-premiere-demande',
        dateDebut: '2024-03-01T00:00:00.000Z',
        dateFin: '2024-03-31T00:00:00.000Z',
        ...changes,
      });
    const toggle = (rule: { id: number }) =>
      backend.call('PUT', `/notification-rules/${rule.id}/toggle`);

    const closeAll = async () => void (await backend.report([]));
    it.each<[string, (rule: { id: number }) => Promise<void>, Partial<ServerOptions>?]>([
      ['its slot closed', closeAll],
      ['its slot closed, with the reopen grace off', closeAll, { reopenGraceS: 0 }],
      ['its rule switched off', async (rule: { id: number }) => void (await toggle(rule))],
      [
        'its rule deleted',
        async (rule: { id: number }) =>
          void (await backend.call('DELETE', `/notification-rules/${rule.id}`)),
      ],
      [
        'its rule given dates that no longer hold the slot',
        async (rule: { id: number }) =>
          void (await elsewhere(rule, {
            dateDebut: '2024-04-01T00:00:00.000Z',
            dateFin: '2024-04-30T00:00:00.000Z',
          })),
      ],
      [
        'its rule moved to another service',
        async (rule: { id: number }) => void (await elsewhere(rule, { service: 'naturalisation' })),
      ],
      [
        'its rule switched off, and on again after its slot closed',
        async (rule: { id: number }) => {
          await toggle(rule);
          await backend.report([]);
          await toggle(rule);
        },
      ],
    ])('is withdrawn, not sent, when %s', async (_, act, options = {}) => {
      // One push a second, and a clock that waits: the second rule's push is still queued.
      await backend.close();
      backend = await TestBackend.start({
        ...(await engine.fresh()),
        pushRatePerSecond: 1,
        ...options,
      });
      await backend.createRule('first');
      const second = await backend.createRule('second');
      await backend.report([open]);
      await standIn.until(() => standIn.received.length === 1);
      await act(second);
      await everythingSent();
      expect(standIn.received.map((push) => push.to)).not.toContain(pushToken('second'));
      expect(standIn.received.filter((push) => push.to === pushToken('first'))).toHaveLength(1);
    });

    it('goes once when its rule is switched off and on again while the slot is open', async () => {
      await backend.close();
      backend = await TestBackend.start({ ...(await engine.fresh()), pushRatePerSecond: 1 });
      await backend.createRule('first');
      const second = await backend.createRule('second');
      await backend.report([open]);
      await standIn.until(() => standIn.received.length === 1);
      await toggle(second);
      await toggle(second);
      await everythingSent();
      expect(standIn.received.filter((push) => push.to === pushToken('second'))).toHaveLength(1);
    });
  });

  describe('a slot that reopens within the grace', () => {
    const early = slot('2024-03-20T14:00:00+01:00');
    const middle = slot('2024-03-20T15:00:00+01:00');
    const late = slot('2024-03-20T16:00:00+01:00');
    const pushesTo = (device: string) =>
      standIn.received.filter((push) => push.to === pushToken(device)).map((push) => push.body);

    it('is the same opening: a flapping page gives each device one push', async () => {
      await backend.createRule('one');
      await backend.createRule('two');
      expect(await backend.report([early, middle])).toEqual({ open: 2, opened: 2, closed: 0 });
      for (let flap = 0; flap < 3; flap++) {
        expect(await backend.report([early])).toEqual({ open: 1, opened: 0, closed: 1 });
        expect(await backend.report([])).toEqual({ open: 0, opened: 0, closed: 1 });
        expect(await backend.report([early, middle])).toEqual({ open: 2, opened: 2, closed: 0 });
      }
      await everythingSent();
      for (const device of ['one', 'two']) {
        expect(pushesTo(device)).toEqual([
          `Hérault – ${SERVICE_NAME} : 2 créneaux, dès le 20/03/2024 à 14:00`,
        ]);
      }
    });

    it.each([
      ['after the grace', 2, DEFAULT_REOPEN_GRACE_S + 1, {}],
      ['a minute before the end of the grace', 1, DEFAULT_REOPEN_GRACE_S - 60, {}],
      ['with the grace off', 2, 0, { reopenGraceS: 0 }],
      ['after a grace of its own', 2, 61, { reopenGraceS: 60 }],
    ])('reopened %s, gives %i pushes in all', async (_, pushes, closedS, options) => {
      await backend.close();
      backend = await TestBackend.start({ ...(await engine.fresh()), ...options });
      await backend.createRule('device');
      await backend.report([early]);
      await backend.report([]);
      const closedAt = backend.timers.now();
      // Nothing in flight when the clock jumps, so no request outlives its time-out. The wait
      // moves the clock too, by more on a loaded machine: the reopening is timed from the close.
      await everythingSent();
      backend.timers.advance(Math.max(0, closedAt + closedS * 1000 - backend.timers.now()));
      await backend.report([early]);
      await everythingSent();
      expect(pushesTo('device')).toHaveLength(pushes);
    });

    it('is told to a rule created or switched on while it was closed, once', async () => {
      await backend.createRule('before');
      const off = await backend.createRule('switched-on');
      await backend.call('PUT', `/notification-rules/${off.id}/toggle`);
      await backend.report([early, middle, late]);
      await backend.report([early, late]);
      // Told of the two slots open now: its record's range spans the closed one.
      await backend.createRule('created');
      await backend.call('PUT', `/notification-rules/${off.id}/toggle`);
      expect(await backend.report([early, middle, late])).toEqual({
        open: 3,
        opened: 1,
        closed: 0,
      });
      await backend.report([early, late]);
      await backend.report([early, middle, late]);
      await everythingSent();
      expect(pushesTo('before')).toEqual([
        `Hérault – ${SERVICE_NAME} : 3 créneaux, dès le 20/03/2024 à 14:00`,
      ]);
      for (const device of ['created', 'switched-on']) {
        expect(pushesTo(device)).toEqual([
          `Hérault – ${SERVICE_NAME} : 2 créneaux, dès le 20/03/2024 à 14:00`,
          `Hérault – ${SERVICE_NAME} : le 20/03/2024 à 15:00`,
        ]);
      }
    });

    it('is told once to a rule whose notification was withdrawn while it was closed', async () => {
      // One push a second, and a clock that waits: the second rule's push is still queued.
      await backend.close();
      backend = await TestBackend.start({ ...(await engine.fresh()), pushRatePerSecond: 1 });
      await backend.createRule('first');
      await backend.createRule('second');
      await backend.report([early]);
      await standIn.until(() => standIn.received.length === 1);
      await backend.report([]);
      await everythingSent();
      expect(pushesTo('second')).toEqual([]);
      await backend.report([early]);
      await backend.report([]);
      await backend.report([early]);
      await everythingSent();
      expect(pushesTo('first')).toHaveLength(1);
      expect(pushesTo('second')).toEqual([`Hérault – ${SERVICE_NAME} : le 20/03/2024 à 14:00`]);
    });

    it('is not open while closed: not matched by a new rule, not counted, closed once', async () => {
      await backend.report([early, middle]);
      expect(await backend.report([early])).toEqual({ open: 1, opened: 0, closed: 1 });
      expect(await backend.report([early])).toEqual({ open: 1, opened: 0, closed: 0 });
      await backend.createRule(
        'device',
        window('2024-03-20T00:00:00.000Z', '2024-03-20T00:00:00.000Z'),
      );
      await everythingSent();
      expect(pushesTo('device')).toEqual([`Hérault – ${SERVICE_NAME} : le 20/03/2024 à 14:00`]);
    });
  });

  it('sends what was set aside for want of a token once the device registers one, and once only', async () => {
    await backend.report([slot('2024-03-20T14:00:00+01:00')]);
    await backend.createRule('late-token', {}, false);
    expect((await everythingSent()).size).toBe(0);
    await backend.registerToken('late-token');
    await backend.registerToken('late-token');
    const sent = await everythingSent();
    expect(tokensOf(sent)).toEqual([pushToken('late-token')]);
    expect(standIn.received.filter((push) => push.to === pushToken('late-token'))).toHaveLength(1);
  });

  describe('DeviceNotRegistered', () => {
    it.each([
      ['in the ticket', (token: string) => standIn.deadAtSend.add(token), false],
      ['in the receipt', (token: string) => standIn.deadAtReceipt.add(token), true],
    ])('%s stops sends to that token', async (_, markDead, viaReceipt) => {
      await backend.createRule(
        'dead',
        window('2024-03-01T00:00:00.000Z', '2024-03-31T00:00:00.000Z'),
      );
      await backend.createRule(
        'alive',
        window('2024-03-01T00:00:00.000Z', '2024-03-31T00:00:00.000Z'),
      );
      markDead(pushToken('dead'));
      await backend.report([slot('2024-03-20T14:00:00+01:00')]);
      expect(tokensOf(await everythingSent())).toEqual(['alive', 'dead'].map(pushToken));
      if (viaReceipt) {
        expect(standIn.receiptRequests).toEqual([]);
        backend.timers.advance(DEFAULT_PUSH_RECEIPT_DELAY_S * 1000);
        await standIn.until(() => standIn.receiptRequests.length > 0);
        // The two tickets of the report's chunk; the sentinel's receipt falls due later.
        expect(standIn.receiptRequests[0]).toHaveLength(2);
      }
      standIn.received.length = 0;
      await backend.report([slot('2024-03-20T14:00:00+01:00'), slot('2024-03-21T14:00:00+01:00')]);
      expect(tokensOf(await everythingSent())).toEqual([pushToken('alive')]);
    });
  });

  it('takes a 429 as a call to slow down: the notification waits and goes once', async () => {
    await backend.createRule('device');
    // The SDK itself repeats a 429 twice before it gives up.
    standIn.refuseNext(429, 3);
    await backend.report([slot('2024-03-20T14:00:00+01:00')]);
    await standIn.until(() => standIn.sendRequestCount === 3);
    expect(standIn.received).toEqual([]);
    await everythingSent();
    expect(standIn.received.filter((push) => push.to === pushToken('device'))).toHaveLength(1);
  });

  it('retries a failed request with backoff', async () => {
    await backend.createRule('device');
    standIn.refuseNext(503, 1);
    await backend.report([slot('2024-03-20T14:00:00+01:00')]);
    await delivered(() => standIn.received.length > 0);
    expect(standIn.sendRequestCount).toBe(2);
    await everythingSent();
    expect(standIn.received.filter((push) => push.to === pushToken('device'))).toHaveLength(1);
  });

  it('paces its requests at PUSH_RATE_PER_S, in chunks no larger than a second’s worth', async () => {
    await backend.close();
    const timers = new ManualTimers();
    backend = await TestBackend.start({ ...(await engine.fresh()), pushRatePerSecond: 2, timers });
    for (let index = 0; index < 5; index++) await backend.createRule(`device-${index}`);
    standIn.clock = () => timers.now();
    const reportedAt = timers.now();
    await backend.report([slot('2024-03-20T14:00:00+01:00')]);
    // A millisecond per real millisecond, so that each push is stamped when it was due: a
    // database round trip fits in the step.
    while (standIn.received.length < 5) {
      timers.advance(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Each chunk of two waits a little over a second after the one before.
    const at = standIn.received.map((push) => push.at - reportedAt);
    expect(at[1]).toBe(at[0]);
    expect(at[3]).toBe(at[2]);
    expect([at[2]! - at[0]!, at[4]! - at[2]!].every((gap) => gap >= 1000 && gap <= 1020)).toBe(
      true,
    );
  });

  describe('slot reports', () => {
    const report = (headers: Record<string, string>) =>
      backend.call('PUT', '/slots/34/sejour-premiere-demande/', { open: [] }, headers);

    it.each([
      ['the app token', { ...AUTH, 'content-type': 'application/json' }, 403],
      ['no token', { 'content-type': 'application/json' }, 401],
      [
        'a wrong token',
        { authorization: `Token ${'0'.repeat(40)}`, 'content-type': 'application/json' },
        401,
      ],
    ])('refuses %s', async (_, headers, status) => {
      const answer = await report(headers);
      expect(answer).toEqual({ status, json: { detail: expect.any(String) } });
    });

    it('is the watcher token’s only route', async () => {
      expect((await report(WATCHER_AUTH)).status).toBe(200);
      expect((await backend.call('GET', '/prefs-config/', undefined, WATCHER_AUTH)).status).toBe(
        401,
      );
    });

    it('is off, with a clear answer, when the server has no watcher token', async () => {
      await backend.close();
      backend = await TestBackend.start({ ...(await engine.fresh()), watcherToken: undefined });
      expect(await report(WATCHER_AUTH)).toEqual({
        status: 503,
        json: { detail: 'Slot reports are off: the server has no WATCHER_TOKEN.' },
      });
      expect((await backend.call('GET', '/prefs-config/')).status).toBe(200);
    });

    const good = slot('2024-03-20T14:00:00+01:00');
    const tooMany = Array.from({ length: 2001 }, (_, index) =>
      slot(new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString()),
    );
    type BadReport = [string, string, string, unknown, string];
    const badReports: BadReport[] = [
      [
        'an unknown department',
        '99',
        'naturalisation',
        { open: [] },
        'departement: no department has this code.',
      ],
      [
        'a service of another department',
        '2A',
        'carte-resident',
        { open: [] },
        'service: the department 2A has no service with this code.',
      ],
      [
        'a body that is no object',
        '34',
        'naturalisation',
        [good],
        'The body must be a JSON object whose "open" is an array of slots.',
      ],
      [
        'no open list',
        '34',
        'naturalisation',
        { slots: [good] },
        'The body must be a JSON object whose "open" is an array of slots.',
      ],
      [
        'more than 2000 slots',
        '34',
        'naturalisation',
        { open: tooMany },
        'open: more than 2000 slots.',
      ],
      [
        'a slot that is no object',
        '34',
        'naturalisation',
        { open: [good, 'x'] },
        'open[1]: must be an object with start and url.',
      ],
      ...[
        '2024-03-20',
        '2024-03-20T14:00:00',
        '2024-02-30T14:00:00+01:00',
        '2024-03-20 14:00+01:00',
        42,
      ].map((start): BadReport => [
        `the start ${start}`,
        '34',
        'naturalisation',
        { open: [{ ...good, start }] },
        'open[0].start: must be an ISO 8601 date and time with its offset, e.g. 2027-01-15T09:30:00+01:00.',
      ]),
      ...[
        'http://rdv.example/slot',
        'ftp://rdv.example/slot',
        'not a url',
        `https://rdv.example/${'x'.repeat(2048)}`,
        null,
        'https://rdv.example/a b',
        'https://rdv.example/a\u0000b',
        'https://rdv.example/a\tb',
        'https://rdv.example/a\u007fb',
        'https://rdv.example/a\u200bb',
        ' https://rdv.example/a',
        'https://agent:secret@rdv.example/a',
        'https://agent@rdv.example/a',
      ].map((url): BadReport => [
        `the url ${JSON.stringify(url).slice(0, 40)}`,
        '34',
        'naturalisation',
        { open: [{ ...good, url }] },
        'open[0].url: must be an https URL (http only for a loopback host), without credentials, spaces or control characters.',
      ]),
      [
        'a url too long for a push notification',
        '34',
        'naturalisation',
        {
          open: [
            good,
            {
              ...good,
              start: '2024-03-21T14:00:00+01:00',
              url: `https://rdv.example/${'€'.repeat(2000)}`,
            },
          ],
        },
        'open[1].url: too long for a push notification (6481 bytes of at most 4096).',
      ],
      [
        'a start reported twice',
        '34',
        'naturalisation',
        { open: [good, { ...good }] },
        'open[1].start: reported twice.',
      ],
    ];
    it.each(badReports)(
      'refuses %s with a 400 that names it',
      async (_, departement, service, body, detail) => {
        const answer = await backend.call(
          'PUT',
          `/slots/${departement}/${service}/`,
          body,
          WATCHER_AUTH,
        );
        expect(answer).toEqual({ status: 400, json: { detail } });
      },
    );

    it('accepts 2000 slots, a Z time, and http on a loopback host', async () => {
      const answer = await backend.call(
        'PUT',
        '/slots/34/naturalisation/',
        {
          open: [...tooMany.slice(2), slot('2024-03-20T14:00:00Z', 'http://127.0.0.1:8081/slot')],
        },
        WATCHER_AUTH,
      );
      expect(answer).toEqual({ status: 200, json: { open: 2000, opened: 2000, closed: 0 } });
    });
  });

  describe('push tokens', () => {
    it.each([
      [
        'a token that is not Expo’s',
        { token: 'fcm:abc', platform: 'android' },
        'token: not an Expo push token.',
      ],
      ['no token', { platform: 'ios' }, 'token: not an Expo push token.'],
      [
        'an unknown platform',
        { token: pushToken('x'), platform: 'web' },
        'platform: must be "android" or "ios".',
      ],
      [
        'a body that is no object',
        [pushToken('x')],
        'The body must be a JSON object with token and platform.',
      ],
    ])('refuses %s with 400', async (_, body, detail) => {
      expect(await backend.call('PUT', '/devices/device-1/push-token/', body)).toEqual({
        status: 400,
        json: { detail },
      });
    });

    it('refuses a malformed device id, and the watcher token', async () => {
      const body = { token: pushToken('x'), platform: 'ios' };
      expect((await backend.call('PUT', '/devices/a%20b/push-token/', body)).status).toBe(400);
      expect((await backend.call('PUT', '/devices/a/push-token/', body, WATCHER_AUTH)).status).toBe(
        401,
      );
    });
  });
});
