/*
 * Shows what the watcher reports when a page fails, refuses or goes quiet, using a local site and
 * a report sink in place of the backend. Each test scripts the page, starts the harness and moves
 * its clock; advance gives back the polls made. The first group checks that the last slots survive
 * a bad page until a readable empty page or the stale time removes them. The second checks the
 * requests sent: robots.txt, validators and waiting times.
 */
import { FixtureSite, type FixtureAnswer } from '../../test_support/fixture_site';
import { ReportSink, WatchHarness } from '../../test_support/watch_harness';

const EVERY_MS = 60_000;
const PAGE = '/34/sejour';
const OPEN = {
  body: '<div id="planning"><p class="libre"><time datetime="2027-03-01T09:00">1 mars</time></p></div>',
};
/**
 * The page gives no offset; 1 March in Paris is +01:00. The url is filled in beforeEach, once the
 * site's address is known.
 */
const SLOT = { start: '2027-03-01T09:00:00+01:00', url: '' };

let site: FixtureSite;
let sink: ReportSink;
let harness: WatchHarness;

beforeEach(async () => {
  [site, sink] = await Promise.all([FixtureSite.start(), ReportSink.start()]);
  SLOT.url = site.url(PAGE);
});

afterEach(async () => {
  await harness.stop();
  await Promise.all([site.stop(), sink.stop()]);
});

function watch(options: { staleMs?: number } = {}): WatchHarness {
  // No link selector is given, so a slot's url is the page itself.
  harness = new WatchHarness(
    [
      {
        departement: '34',
        service: 'sejour-premiere-demande',
        url: site.url(PAGE),
        html: { ready: '#planning', slot: '.libre', start: 'time@datetime', format: 'iso' },
        blocked: ['Vérification de sécurité'],
      },
    ],
    sink.url,
    options,
  );
  return harness;
}

/** Serves each answer in turn, the last one from then on. */
function answers(...list: FixtureAnswer[]): void {
  let next = 0;
  // With two answers the index goes 0, 1, 1 and so on; only requests for PAGE count, not
  // robots.txt.
  site.page(PAGE, () => list[Math.min(next++, list.length - 1)]!);
}

describe('a page that cannot be read keeps its last slots', () => {
  it.each<[string, string, FixtureAnswer]>([
    ['no ready marker', 'unreadable', { body: '<p>Maintenance</p>' }],
    [
      'changed markup',
      'unreadable',
      { body: '<div id="planning"><p class="libre"><time>bientôt</time></p></div>' },
    ],
    [
      'a start that does not read',
      'unreadable',
      { body: '<div id="planning"><p class="libre"><time datetime="1er mars">x</time></p></div>' },
    ],
    ['a 404', 'unreadable', { status: 404, body: 'gone' }],
    ['a 500', 'unreadable', { status: 500 }],
    ['a 403', 'blocked', { status: 403 }],
    ['a 429', 'blocked', { status: 429 }],
    ['a captcha', 'blocked', { body: '<form><div class="g-recaptcha"></div></form>' }],
    [
      'a refusal text',
      'blocked',
      { body: '<div id="planning"><h1>Vérification de sécurité</h1></div>' },
    ],
    ['a redirect', 'unreadable', { status: 302, headers: { location: '/file-attente' } }],
  ])('%s: %s, nothing closed', async (_name, state, bad) => {
    // A good read comes first, so there is a slot that the bad page could wrongly close.
    answers(OPEN, bad);
    watch();
    await harness.start();
    expect(await sink.untilReports(1)).toEqual([
      { path: '/slots/34/sejour-premiere-demande/', open: [SLOT] },
    ]);
    // One interval holds one poll: the test's jitter puts it at 54 s and the next no sooner than
    // 108 s.
    const [poll] = await harness.advance(EVERY_MS);
    expect(poll!.state).toBe(state);
    expect(harness.lines.at(-1)).toMatch(
      new RegExp(`^source 0 \\(34/sejour-premiere-demande, 127\\.0\\.0\\.1:\\d+\\): ${state}, `),
    );
    expect(sink.reports()).toHaveLength(1);
  });

  it('closes them only when a readable page lists none', async () => {
    answers(OPEN, { status: 503 }, { body: '<div id="planning">Aucun créneau</div>' });
    watch();
    await harness.start();
    await sink.untilReports(1);
    // The 503 comes at 54 s and the next poll 108 s later, at 162 s, inside the second window of
    // 120 s.
    expect((await harness.advance(2 * EVERY_MS))[0]!.state).toBe('unreadable');
    // 503 backs off: twice the interval.
    expect((await harness.advance(2 * EVERY_MS))[0]!.state).toBe('ok');
    expect((await sink.untilReports(2))[1]!.open).toEqual([]);
  });

  it('drops them once no good read came for the stale time, and reads them again after', async () => {
    answers(OPEN, { body: 'rien' }, { body: 'rien' }, OPEN);
    // Polls fall at 54 s and 108 s, both unreadable; the stale time ends at 150 s, before the
    // third at 162 s. The log rounds 2.5 minutes to 3.
    watch({ staleMs: 150_000 });
    await harness.start();
    await sink.untilReports(1);
    await harness.advance(EVERY_MS);
    await harness.advance(EVERY_MS);
    harness.timers.advance(30_000);
    expect((await sink.untilReports(2))[1]!.open).toEqual([]);
    expect(harness.lines.at(-1)).toMatch(/: stale, no good read for 3 min$/);
    expect(harness.watcher.stateCounts()).toEqual({ stale: 1 });
    await harness.advance(EVERY_MS);
    expect((await sink.untilReports(3))[2]!.open).toEqual([SLOT]);
  });
});

describe('politeness towards one site', () => {
  it('never fetches what robots.txt disallows, and shows the source as refused', async () => {
    site.page('/robots.txt', { body: 'User-agent: *\nDisallow: /34/\n' });
    answers(OPEN);
    watch({ staleMs: 150_000 });
    const [poll] = await harness.start();
    expect(poll!.state).toBe('refused');
    await harness.advance(EVERY_MS);
    await harness.advance(2 * EVERY_MS);
    // By now 180 s have passed, more than the stale time, and the source still shows refused.
    expect(harness.watcher.stateCounts()).toEqual({ refused: 1 });
    // One robots.txt request serves the repeated polls, and the page itself is not requested.
    expect(site.requests.map((seen) => seen.path)).toEqual(['/robots.txt']);
    expect(await sink.untilReports(1)).toEqual([
      { path: '/slots/34/sejour-premiere-demande/', open: [] },
    ]);
  });

  it('asks again with ETag and Last-Modified, and a 304 keeps the page good', async () => {
    const validators = { etag: '"v1"', 'last-modified': 'Mon, 01 Feb 2027 08:00:00 GMT' };
    site.page(PAGE, (seen) =>
      seen.headers['if-none-match'] === '"v1"'
        ? { status: 304, headers: validators }
        : { ...OPEN, headers: validators },
    );
    watch();
    await harness.start();
    const [poll] = await harness.advance(EVERY_MS);
    expect(poll!.state).toBe('ok');
    const [first, second] = site.requestsTo(PAGE);
    expect(first!.headers['if-none-match']).toBeUndefined();
    expect(second!.headers).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 01 Feb 2027 08:00:00 GMT',
    });
    // The 304 changed no slots, so nothing was sent after the first report.
    expect(sink.reports()).toEqual([{ path: '/slots/34/sejour-premiere-demande/', open: [SLOT] }]);
  });

  it('waits as long as Retry-After asks, and backs off further on each refusal', async () => {
    answers({ status: 429, headers: { 'retry-after': '300' } }, { status: 429 }, OPEN);
    watch();
    await harness.start();
    const count = () => site.requestsTo(PAGE).length;
    harness.timers.advance(299_000);
    // The back-off alone would be 120 s; Retry-After makes it 300 s, and the hold stops jitter
    // from shortening it.
    expect(count()).toBe(1);
    await harness.advance(1_000);
    expect(count()).toBe(2);
    // Two refusals in a row: four intervals (with the test's jitter, 0.9 of that).
    harness.timers.advance(0.9 * 4 * EVERY_MS - 1_000);
    // 0.9 of 240 s is 216 s: at 215 s there is no request yet, and the last second brings it.
    expect(count()).toBe(2);
    expect((await harness.advance(1_000))[0]!.state).toBe('ok');
  });
});
