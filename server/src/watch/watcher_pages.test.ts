/*
 * Feeds HTML and JSON booking pages to the watcher and checks the slots it reports, and what its
 * requests look like. Each page is served by a local site and described to the harness by
 * selectors or paths, a date format and perhaps a link; the sink collects the reports in the
 * backend's place. Expected times carry an offset the pages do not give, taken from the
 * departement's zone.
 */
import { FixtureSite } from '../../test_support/fixture_site';
import { ReportSink, WatchHarness } from '../../test_support/watch_harness';

/**
 * Quoted parts are literal text: the pattern reads 'samedi 27 mars 2027 à 09h30'.
 */
const LONG = "EEEE d MMMM yyyy 'à' HH'h'mm";

let site: FixtureSite;
let sink: ReportSink;
let harness: WatchHarness | undefined;

beforeEach(async () => {
  [site, sink] = await Promise.all([FixtureSite.start(), ReportSink.start()]);
});

afterEach(async () => {
  await harness?.stop();
  // Cleared so that a test failing before it builds a harness does not stop the previous one
  // again.
  harness = undefined;
  await Promise.all([site.stop(), sink.stop()]);
});

/**
 * The #planning section is there even with no items, so an empty list reads as a good page without
 * slots.
 */
function planning(items: string[]): string {
  return `<html><body><main><section id="planning"><ul>${items.join('')}</ul></section></main></body></html>`;
}

describe('reading booking pages', () => {
  it('reads an HTML page: texts in French, attributes, relative and absolute links', async () => {
    // The second item is taken: it lacks the libre class and must not be reported. From
    // /34/sejour, '../reserver?c=1' resolves to /reserver?c=1.
    site.page('/34/sejour', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: planning([
        '<li class="creneau libre"><span class="quand">samedi 27 mars 2027 à 09h30</span><a href="../reserver?c=1">Réserver</a></li>',
        '<li class="creneau pris"><span class="quand">samedi 27 mars 2027 à 10h00</span></li>',
        '<li class="creneau libre"><span class="quand">lundi 29 mars 2027 à 14h15</span><a href="https://rdv.example/c/2">Réserver</a></li>',
      ]),
    });
    // Here the start and link are attributes of the slot element itself, so the rules below name
    // no inner element.
    site.page('/34/nat', {
      body: planning([
        '<li class="creneau libre" data-debut="2027-11-02T08:00" data-href="/n/9">2 nov.</li>',
      ]),
    });
    harness = new WatchHarness(
      [
        {
          departement: '34',
          service: 'sejour-premiere-demande',
          url: site.url('/34/sejour'),
          html: {
            ready: '#planning',
            slot: '.creneau.libre',
            start: '.quand',
            format: LONG,
            link: 'a@href',
          },
        },
        {
          departement: '34',
          service: 'naturalisation',
          url: site.url('/34/nat'),
          html: {
            ready: '#planning',
            slot: '.creneau.libre',
            start: '@data-debut',
            format: 'iso',
            link: '@data-href',
          },
        },
      ],
      sink.url,
    );
    const polls = await harness.start();
    expect(polls.map((poll) => poll.state)).toEqual(['ok', 'ok']);
    const reports = await sink.untilReports(2);
    // The two pairs may report in either order. Summer time starts on 28 March 2027, so the 27th
    // has +01:00 and the 29th +02:00.
    expect(reports).toEqual(
      expect.arrayContaining([
        {
          path: '/slots/34/sejour-premiere-demande/',
          open: [
            { start: '2027-03-27T09:30:00+01:00', url: site.url('/reserver?c=1') },
            { start: '2027-03-29T14:15:00+02:00', url: 'https://rdv.example/c/2' },
          ],
        },
        {
          path: '/slots/34/naturalisation/',
          open: [{ start: '2027-11-02T08:00:00+01:00', url: site.url('/n/9') }],
        },
      ]),
    );
  });

  it('reads a JSON API in an overseas zone; no link is the page itself; a pair joins its sources', async () => {
    site.page('/api/974/nat', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { creneaux: [{ debut: '29/03/2027 08:30', infos: { lien: '/api/book/1' } }] },
      }),
    });
    site.page('/974/nat-bis', {
      body: planning(['<li class="libre"><b>30/03/2027 09:00</b></li>']),
    });
    harness = new WatchHarness(
      [
        {
          departement: '974',
          service: 'naturalisation',
          url: site.url('/api/974/nat'),
          json: {
            list: 'data.creneaux',
            start: 'debut',
            format: 'dd/MM/yyyy HH:mm',
            link: 'infos.lien',
          },
        },
        {
          departement: '974',
          service: 'naturalisation',
          url: site.url('/974/nat-bis'),
          html: { ready: '#planning', slot: '.libre', start: 'b', format: 'dd/MM/yyyy HH:mm' },
        },
      ],
      sink.url,
    );
    await harness.start();
    // One report, not two, because the pair waits until both sources are read. La Réunion is
    // +04:00 all year, and the slot without a link gets its page's url.
    expect(await sink.untilReports(1)).toEqual([
      {
        path: '/slots/974/naturalisation/',
        open: [
          { start: '2027-03-29T08:30:00+04:00', url: site.url('/api/book/1') },
          { start: '2027-03-30T09:00:00+04:00', url: site.url('/974/nat-bis') },
        ],
      },
    ]);
  });

  it('names itself and its contact, sends no cookie, and asks for the kind of page it reads', async () => {
    // The cookie offered here must not come back on the second request.
    site.page('/34', { headers: { 'set-cookie': 'session=1' }, body: planning([]) });
    harness = new WatchHarness(
      [
        {
          departement: '34',
          service: 'naturalisation',
          url: site.url('/34'),
          every_s: 30,
          html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
        },
      ],
      sink.url,
    );
    await harness.start();
    await harness.advance(30_000);
    // Two page requests follow a single robots.txt request, which is not fetched again for the
    // second poll.
    const [robots, first, second] = site.requests;
    expect(robots!.path).toBe('/robots.txt');
    for (const seen of [first!, second!]) {
      expect(seen.method).toBe('GET');
      expect(seen.headers['user-agent']).toBe(
        'QuovelWatcher/1.0 (Quovel slot watcher; +https://quovel.example/contact)',
      );
      expect(seen.headers.accept).toBe('text/html');
      expect(seen.headers.cookie).toBeUndefined();
    }
  });
});
