import { pushToken, TestBackend, WATCHER_TOKEN } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { DEFAULT_REOPEN_GRACE_S } from '../db/database_config';
import { FixtureSite } from '../../test_support/fixture_site';
import { WatchHarness } from '../../test_support/watch_harness';

// The whole loop: a booking page of our own, the watcher, the real backend, and the push
// service's loopback stand-in behind the real SDK.
const EVERY_MS = 60_000;
const PAGE = '/34/sejour';
const JANUARY = { dateDebut: '2027-01-01T00:00:00.000Z', dateFin: '2027-01-31T00:00:00.000Z' };

const standIn = PushStandIn.forTests();
let backend: TestBackend;
let site: FixtureSite;
let harness: WatchHarness;
/**
 * What the page lists at this moment; the page body is built from it at each request, so a test
 * opens or closes a slot by assigning it.
 */
let open: string[] = [];
let sentinels = 0;

beforeEach(async () => {
  standIn.reset();
  [backend, site] = await Promise.all([TestBackend.start(), FixtureSite.start()]);
  open = [];
  site.page(PAGE, () => ({
    body: `<section id="planning">${open
      .map(
        (start) =>
          `<article class="creneau libre"><time datetime="${start}"></time><a href="/reserver/${start}">Réserver</a></article>`,
      )
      .join('')}</section>`,
  }));
  harness = new WatchHarness(
    [
      {
        departement: '34',
        service: 'sejour-premiere-demande',
        url: site.url(PAGE),
        html: {
          ready: '#planning',
          slot: '.creneau.libre',
          start: 'time@datetime',
          format: 'iso',
          link: 'a@href',
        },
      },
    ],
    backend.base,
    { token: WATCHER_TOKEN },
  );
});

afterEach(async () => {
  await harness.stop();
  await Promise.all([backend.close(), site.stop()]);
});

/** Moves the backend's clock on, a tenth of a second per turn of the event loop, until it holds. */
async function delivered(condition: () => boolean): Promise<void> {
  while (!condition()) {
    backend.timers.advance(100);
    // The push may depend on a backend timer, so waiting for it alone could hang; setImmediate
    // ends the race after one turn and lets the clock move again.
    await Promise.race([standIn.until(condition), new Promise((resolve) => setImmediate(resolve))]);
  }
}

/** What arrived before a sentinel notification queued now: everything queued so far. */
async function everythingSent(): Promise<{ to: string; title: string; body: string }[]> {
  // The counter makes each call's device and slot new: the first uses 2024-03-11, the second
  // 2024-03-12. Those dates lie outside the test's own rules, so the sentinel report adds no push
  // to their devices.
  const device = `sentinel-${++sentinels}`;
  await backend.createRule(device, { departement: '75', service: 'naturalisation' });
  await backend.report(
    [{ start: `2024-03-${10 + sentinels}T10:00:00+01:00`, url: 'https://a.example/s' }],
    '75',
    'naturalisation',
  );
  await delivered(() => standIn.received.some((push) => push.to === pushToken(device)));
  return standIn.received
    .filter((push) => !push.to.includes('sentinel'))
    .map(({ to, title, body }) => ({ to, title, body }));
}

describe('a slot opening on a booking page', () => {
  it('notifies the matching active request once, the others never, and again after it reopened past the grace', async () => {
    await backend.createRule('matching', JANUARY);
    // Each of these four misses the slot on one point: dates, service, department, or being
    // switched off.
    await backend.createRule('february', {
      dateDebut: '2027-02-01T00:00:00.000Z',
      dateFin: '2027-02-28T00:00:00.000Z',
    });
    await backend.createRule('other-service', { ...JANUARY, service: 'naturalisation' });
    await backend.createRule('other-department', { ...JANUARY, departement: '13' });
    const off = await backend.createRule('switched-off', JANUARY);
    expect((await backend.call('PUT', `/notification-rules/${off.id}/toggle`)).status).toBe(200);

    await harness.start();
    await harness.untilLine(/: ok, 0 open$/);
    open = ['2027-01-15T09:30'];
    await harness.advance(EVERY_MS);
    await harness.untilLine(/Hérault – Titre de séjour - première demande: 1 créneau ouvert/);
    const first = {
      to: pushToken('matching'),
      title: 'Créneau disponible',
      body: 'Hérault – Titre de séjour - première demande : le 15/01/2027 à 09:30',
    };
    expect(await everythingSent()).toEqual([first]);
    expect(standIn.received.find((push) => push.to === pushToken('matching'))!.data).toEqual({
      ruleId: expect.any(String),
      url: site.url('/reserver/2027-01-15T09:30'),
    });

    // Still open: nothing new.
    await harness.advance(EVERY_MS);
    open = [];
    await harness.advance(EVERY_MS);
    expect(await everythingSent()).toEqual([first]);

    // Closed longer than the grace: a new opening when it is listed again.
    backend.timers.advance((DEFAULT_REOPEN_GRACE_S + 1) * 1000);
    open = ['2027-01-15T09:30'];
    await harness.advance(EVERY_MS);
    // A line for the first opening is already logged, so this waits for the second.
    await harness.untilLine(/1 créneau ouvert/, 2);
    expect(await everythingSent()).toEqual([first, first]);
  });
});
