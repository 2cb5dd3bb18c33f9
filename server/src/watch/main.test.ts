/*
 * Starts the watcher as a separate process and judges it from outside: its printed output, its
 * exit code and its HTTP answers. A local fixture site plays the booking page. startWatcher
 * gathers the output until a pattern shows or the process ends, and each test then checks that
 * text.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { FixtureSite } from '../../test_support/fixture_site';
import { CONTACT_URL, TOKEN } from '../../test_support/watch_harness';

const MAIN = path.join(__dirname, 'main.ts');
const dir = mkdtempSync(path.join(tmpdir(), 'watch-main-'));

let site: FixtureSite;

beforeAll(async () => {
  site = await FixtureSite.start();
  // Has the ready marker but no slot, so it reads as a page with nothing free: state ok, 0 slots
  // seen.
  site.page('/34', { body: '<div id="planning"></div>' });
});

afterAll(() => site.stop());

function sourcesFile(entries: object[]): string {
  const file = path.join(dir, `sources-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify({ sources: entries }));
  return file;
}

/**
 * The url is left empty because the site's port is known only once it has started; each test fills
 * it in.
 */
const ENTRY = {
  departement: '34',
  service: 'naturalisation',
  url: '',
  // The first read falls within the first interval.
  every_s: 1,
  html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
};

/** The watcher's own process; resolves with what it printed once the pattern shows, or at its end. */
function startWatcher(env: Record<string, string>, until: RegExp) {
  // This env replaces the parent's instead of adding to it, so watcher settings in the developer's
  // shell cannot change the result.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      WATCHER_TOKEN: TOKEN,
      WATCH_CONTACT_URL: CONTACT_URL,
      WATCH_PORT: '0',
      // Nothing listens here: reports fail and are retried, which this test does not look at.
      WATCH_BACKEND_URL: 'http://127.0.0.1:9',
      ...env,
    },
  });
  let printed = '';
  const done = new Promise<string>((resolve) => {
    const look = (chunk: Buffer): void => {
      // The pattern is tried on all the text so far, as a line may arrive split over several
      // chunks.
      printed += chunk.toString('utf8');
      if (until.test(printed)) resolve(printed);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // Covers a process that ends without printing the pattern; after an earlier resolve it has no
    // effect.
    child.once('exit', () => resolve(printed));
  });
  return { child, done };
}

describe('npm run watch', () => {
  it.each([
    [{}, 'Cannot start the watcher: WATCH_SOURCES is not set'],
    [{ WATCH_SOURCES: path.join(dir, 'none.json') }, 'none.json: cannot be read as JSON'],
    [{ WATCH_SOURCES: 'bad' }, 'sources[1].html.format: the pattern lacks a year (y)'],
  ])('refuses to start with %j', async (env, message) => {
    // The second format has no year, so the error must name index 1.
    const file = sourcesFile([
      { ...ENTRY, url: site.url('/34') },
      { ...ENTRY, url: site.url('/34'), html: { ...ENTRY.html, format: 'dd/MM HH:mm' } },
    ]);
    const settings: Record<string, string> = { ...env };
    // The word "bad" stands in the table for this file, whose path does not exist yet when the
    // rows are built.
    if (settings.WATCH_SOURCES === 'bad') settings.WATCH_SOURCES = file;
    // This pattern matches only an empty text, so the promise waits for the process to exit.
    const { child, done } = startWatcher(settings, /$^/);
    const printed = await done;
    expect(child.exitCode).toBe(1);
    expect(printed).toContain(message);
    expect(printed).not.toContain(TOKEN);
  });

  it('serves its health and metrics, each source by state', async () => {
    const file = sourcesFile([{ ...ENTRY, url: site.url('/34') }]);
    // robots.txt, then the page, a second apart.
    const { child, done } = startWatcher(
      { WATCH_SOURCES: file, WATCH_HOST_GAP_S: '1' },
      /source 0 .*: ok/,
    );
    try {
      const printed = await done;
      // WATCH_PORT is 0, so the system picks the port and the printed line is the way to learn it.
      const port = /health on http:\/\/127\.0\.0\.1:(\d+)\/healthz/.exec(printed)![1];
      expect(printed).toContain('Watching 1 of 1 sources (1 pairs, shard 1/1)');
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(await health.json()).toEqual({ status: 'ok', sources: { ok: 1 } });
      const metrics = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      expect(metrics).toContain(
        'quovel_watch_source_state{source="0",pair="34/naturalisation",state="ok"} 1',
      );
      expect(metrics).toContain('quovel_watch_slots_seen{source="0",pair="34/naturalisation"} 0');
      // Two fetches: robots.txt and the page.
      expect(metrics).toMatch(/quovel_watch_fetch_duration_seconds_count 2/);
      expect(metrics).toContain('process_cpu_user_seconds_total');
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    // A process killed outright by the signal would have a null exit code; 0 shows that the clean
    // stop ran to its end.
    expect(child.exitCode).toBe(0);
  });
});
