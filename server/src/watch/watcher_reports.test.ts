/*
 * Checks what reaches the backend, and what is logged, as a page's slots change or stay the same
 * and as the backend accepts, refuses or fails. The site serves the pages, the sink takes the
 * backend's place and keeps the reports, and the harness moves the clock. Tests wait for a log
 * line or a number of reports before relying on what follows, because the requests finish in real
 * time while the timers run on a clock moved by hand.
 */
import { FixtureSite } from '../../test_support/fixture_site';
import { ReportSink, WatchHarness } from '../../test_support/watch_harness';

/**
 * The sources below set no interval of their own, so this has to match the one the watcher then
 * uses.
 */
const EVERY_MS = 60_000;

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

/**
 * Writes the markup that the selectors in source() look for; an empty list would still leave
 * #planning in place, with no slot inside.
 */
function page(starts: string[]): { body: string } {
  const items = starts.map((start) => `<p class="libre"><time>${start}</time></p>`);
  return { body: `<div id="planning">${items.join('')}</div>` };
}

/**
 * Reads the site's address when called, so it works only inside a test, after beforeEach has
 * started the site.
 */
function source(departement: string, service: string, path: string): object {
  return {
    departement,
    service,
    url: site.url(path),
    html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
  };
}

describe('reports to the backend', () => {
  it('go when the list changes, and again each refresh period', async () => {
    let starts = ['2027-03-01T09:00'];
    // The closure reads the variable at each request, so reassigning it later changes what the
    // next round finds.
    site.page('/a', () => page(starts));
    harness = new WatchHarness([source('34', 'naturalisation', '/a')], sink.url, {
      refreshMs: 5 * EVERY_MS,
    });
    await harness.start();
    // The refresh is planned once the backend has answered.
    await harness.untilLine(/1 créneau ouvert/);
    await harness.advance(EVERY_MS);
    await harness.advance(EVERY_MS);
    // Two more rounds found the same list and added nothing to the first report.
    expect(sink.reports()).toHaveLength(1);
    starts = ['2027-03-01T09:00', '2027-03-02T10:00'];
    await harness.advance(EVERY_MS);
    // The page gives local times without an offset; the report carries them with the winter
    // offset, +01:00.
    expect((await sink.untilReports(2))[1]!.open.map((slot) => slot.start)).toEqual([
      '2027-03-01T09:00:00+01:00',
      '2027-03-02T10:00:00+01:00',
    ]);
    await harness.untilLine(/2 créneaux ouverts/);
    // The refresh comes five intervals after the last report, with nothing changed.
    harness.timers.advance(4 * EVERY_MS);
    // Four minutes after the last report is still one short of the five-minute refresh, so the
    // count stays at two.
    expect(sink.reports()).toHaveLength(2);
    harness.timers.advance(EVERY_MS);
    const reports = await sink.untilReports(3);
    expect(reports[2]).toEqual(reports[1]);
    // Three reports but two lines: the refresh sends the list again without logging it as news.
    expect(harness.lines.filter((line) => line.includes('ouvert'))).toEqual([
      'Hérault – Naturalisation: 1 créneau ouvert',
      'Hérault – Naturalisation: 2 créneaux ouverts',
    ]);
  });

  it("log the backend's refusal of one pair and go on with the others", async () => {
    site.page('/a', page(['2027-03-01T09:00']));
    site.page('/b', page(['2027-03-01T09:00']));
    // The refusal is set for this path alone, so the report for 974 still gets the sink's usual
    // answer.
    sink.answer('/slots/34/naturalisation/', 400, { detail: 'open[0].url: must be an https URL' });
    harness = new WatchHarness(
      [source('34', 'naturalisation', '/a'), source('974', 'naturalisation', '/b')],
      sink.url,
    );
    await harness.start();
    expect(await harness.untilLine(/refused/)).toEqual([
      '34/naturalisation: the backend refused the report: open[0].url: must be an https URL',
    ]);
    expect(await harness.untilLine(/ouvert/)).toEqual([
      'La Réunion – Naturalisation: 1 créneau ouvert',
    ]);
  });

  it('wait for a backend that is away, longer each time, then deliver the newest list', async () => {
    let starts = ['2027-03-01T09:00'];
    site.page('/a', () => page(starts));
    sink.answer('/slots/34/naturalisation/', 503, { detail: 'busy' });
    harness = new WatchHarness([source('34', 'naturalisation', '/a')], sink.url);
    await harness.start();
    await harness.untilLine(/trying again/);
    // The first wait is 1 s, so this step sets off the second attempt; its failure doubles the
    // wait to 2 s.
    harness.timers.advance(1_000);
    expect(await harness.untilLine(/trying again/, 2)).toEqual([
      '34/naturalisation: the backend answered 503; trying again in 1 s',
      '34/naturalisation: the backend answered 503; trying again in 2 s',
    ]);
    // The page and the backend's answer both change while the 2 s retry is still pending with the
    // old list.
    starts = ['2027-03-05T09:00'];
    sink.answer('/slots/34/naturalisation/', 200, { open: 1, opened: 1, closed: 0 });
    await harness.advance(EVERY_MS);
    // The retry due at 2 s goes first, with what it had; the newer list follows it.
    const reports = await sink.untilReports(4);
    // The sink also keeps the reports it answered with 503: two failed attempts and the retry
    // carry 1 March, then the fourth carries 5 March.
    expect(reports.map((report) => report.open[0]!.start)).toEqual([
      ...Array<string>(3).fill('2027-03-01T09:00:00+01:00'),
      '2027-03-05T09:00:00+01:00',
    ]);
  });
});
