/*
 * Measures how the watcher spaces its requests to a single host, using a loopback site that
 * records when each request arrived and how many it was then answering. Each test registers its
 * pages first, then builds and starts the harness, and reads the gaps from the site's record. The
 * harness is made in the test body because its entries need the URL of a site that is already
 * listening.
 */
import { FixtureSite } from '../../test_support/fixture_site';
import { ReportSink, WatchHarness } from '../../test_support/watch_harness';

const GAP_MS = 40;
const SOURCES = 12;

let site: FixtureSite;
let sink: ReportSink;
let harness: WatchHarness;

beforeEach(async () => {
  [site, sink] = await Promise.all([FixtureSite.start(), ReportSink.start()]);
});

afterEach(async () => {
  await harness.stop();
  await Promise.all([site.stop(), sink.stop()]);
});

describe('many sources on one host', () => {
  it('go one at a time, at least the host gap apart, also when the site answers slowly', async () => {
    site.delayMs = 15;
    const services = ['sejour-premiere-demande', 'naturalisation', 'permis-conduire'];
    // Twelve pages share three services, so pages 0, 3, 6 and 9 feed the same pair and only three
    // pairs exist to report.
    const entries = Array.from({ length: SOURCES }, (_, index) => {
      site.page(`/p/${index}`, { body: '<div id="planning"></div>' });
      return {
        departement: '34',
        service: services[index % services.length],
        url: site.url(`/p/${index}`),
        every_s: 1,
        html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
      };
    });
    harness = new WatchHarness(entries, sink.url, { hostGapMs: GAP_MS });
    await harness.start();
    await harness.advance(1_000, SOURCES);
    const seen = site.requests;
    // robots.txt once, then each page twice.
    expect(seen).toHaveLength(1 + 2 * SOURCES);
    // The count includes the request itself, so 1 means none arrived while an earlier answer was
    // still waiting out its 15 ms.
    expect(Math.max(...seen.map((request) => request.concurrent))).toBe(1);
    // Dropping the first request shifts the index by one, so seen[index] is the request just
    // before: 25 requests give 24 gaps.
    const gaps = seen.slice(1).map((request, index) => request.at - seen[index]!.at);
    // A millisecond for the timers' rounding.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(GAP_MS - 1);
    // Each pair reported once: the second round changed nothing.
    expect(
      sink
        .reports()
        .map((report) => report.path)
        .sort(),
    ).toEqual(services.map((service) => `/slots/34/${service}/`).sort());
  });

  it('take the robots.txt Crawl-delay when it asks for more than the host gap', async () => {
    site.page('/robots.txt', { body: 'User-agent: *\nCrawl-delay: 0.1\n' });
    const entries = [0, 1, 2].map((index) => {
      site.page(`/c/${index}`, { body: '<div id="planning"></div>' });
      return {
        departement: '34',
        service: 'naturalisation',
        url: site.url(`/c/${index}`),
        html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
      };
    });
    harness = new WatchHarness(entries, sink.url);
    await harness.start();
    const pages = site.requests.filter((request) => request.path.startsWith('/c/'));
    expect(pages).toHaveLength(3);
    const gaps = pages.slice(1).map((request, index) => request.at - pages[index]!.at);
    // Crawl-delay is in seconds, so 0.1 asks for 100 ms; the bound again leaves one millisecond
    // for rounding.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(99);
  });
});
