// The watcher at scale: 2,000 sources on 100 loopback hosts read every 30 s, slots opened on
// their pages at random moments, each followed to its push at a loopback stand-in of Expo's push
// service. The backend and the watcher run as their own processes, as deployed; the booking sites
// and the stand-in run here. `npm run bench:watch [-- --sources 2000 --hosts 100 --interval 30
// --openings 300 --window 60]`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { loadCatalogue } from '../src/catalogue/catalogue';
import { FixtureSite } from '../test_support/fixture_site';
import { PushStandIn } from '../test_support/push_stand_in';
import { startServerProcess } from '../test_support/server_process';

const { values } = parseArgs({
  options: {
    sources: { type: 'string', default: '2000' },
    hosts: { type: 'string', default: '100' },
    interval: { type: 'string', default: '30' },
    openings: { type: 'string', default: '300' },
    window: { type: 'string', default: '60' },
    gap: { type: 'string', default: '1' },
  },
});
const SOURCES = Number(values.sources);
const HOSTS = Number(values.hosts);
const INTERVAL_S = Number(values.interval);
const OPENINGS = Number(values.openings);
const WINDOW_S = Number(values.window);
const HOST_GAP_S = Number(values.gap);
/**
 * Run through tsx as a child process, so the CPU and memory figures below cover the watcher alone
 * and not the sites served from this process.
 */
const WATCH_MAIN = path.resolve(__dirname, '..', 'src', 'watch', 'main.ts');
/**
 * Both tokens are made anew for each run and handed to the child processes through their
 * environment, 20 random bytes giving 40 hex characters.
 */
const API_TOKEN = randomBytes(20).toString('hex');
const WATCHER_TOKEN = randomBytes(20).toString('hex');
const JSON_HEADERS = { authorization: `Token ${API_TOKEN}`, 'content-type': 'application/json' };

/**
 * One entry per department and service of the catalogue; a service is a tuple whose second element
 * is its code.
 */
const PAIRS = loadCatalogue().departments.flatMap((department) =>
  department.services.map((service) => ({ departement: department.code, service: service[1] })),
);

/**
 * Expects the values in ascending order. With 300 values, q = 0.95 gives index 285, the 286th
 * smallest; the clamp keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Only prints: a missed aim leaves the exit code alone, which is set to 1 when main throws.
 */
function aim(label: string, ok: boolean): void {
  console.log(`  ${ok ? 'pass' : 'FAIL'}  ${label}`);
}

/** A value of the watcher's Prometheus text, summed over its label sets. */
function metric(text: string, name: string): number {
  // The `m` flag anchors the pattern to whole lines, so a longer metric name sharing this prefix
  // does not match. Two label sets with values 3 and 4 add up to 7, and a metric that is absent
  // counts as 0.
  const pattern = new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'gm');
  return [...text.matchAll(pattern)].reduce((sum, match) => sum + Number(match[1]), 0);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'watch-bench-'));
  const standIn = await PushStandIn.start();
  const sites = await Promise.all(Array.from({ length: HOSTS }, () => FixtureSite.start()));
  // Seeding sends two calls per opened pair from one address, up to 600 with the defaults, hence
  // the very high rate limits.
  const backend = await startServerProcess(
    { databasePath: path.join(dir, 'bench.db') },
    {
      API_TOKEN,
      WATCHER_TOKEN,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_ADDRESS_PER_MIN: '100000000',
      RATE_LIMIT_DEVICE_PER_MIN: '100000000',
    },
  );

  // Source i is page i of host i % HOSTS, for pair i % PAIRS: pairs with several sources too.
  const open = new Map<number, string[]>();
  // With the defaults, source 205 is page /p/205 on host 5, so each host serves 20 sources.
  const entries = Array.from({ length: SOURCES }, (_, index) => {
    const site = sites[index % HOSTS]!;
    // The body is built anew on each request from `open`, so a slot added to the map shows from
    // the next read of that page on.
    site.page(`/p/${index}`, () => ({
      body: `<main id="planning">${(open.get(index) ?? [])
        .map((start) => `<p class="libre"><time>${start}</time><a href="/book/${index}">ok</a></p>`)
        .join('')}</main>`,
    }));
    return {
      ...PAIRS[index % PAIRS.length]!,
      url: site.url(`/p/${index}`),
      every_s: INTERVAL_S,
      html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso', link: 'a@href' },
    };
  });
  const sourcesFile = path.join(dir, 'sources.json');
  writeFileSync(sourcesFile, JSON.stringify({ sources: entries }));

  // One device with a rule per opened pair; the first OPENINGS sources are on distinct pairs.
  const opened = Array.from({ length: Math.min(OPENINGS, PAIRS.length, SOURCES) }, (_, i) => i);
  console.log(`Seeding ${opened.length} devices and rules…`);
  for (const index of opened) {
    const device = `bench-${index}`;
    const call = (method: string, route: string, body: object) =>
      fetch(`${backend.url}${route}`, {
        method,
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
    await call('PUT', `/devices/${device}/push-token/`, {
      token: `ExponentPushToken[${device}]`,
      platform: 'android',
    });
    const answer = await call('POST', '/notification-rules/', {
      idNotif: device,
      ...entries[index]!,
      dateDebut: '2027-01-01T00:00:00.000Z',
      dateFin: '2027-12-31T00:00:00.000Z',
    });
    if (answer.status !== 201)
      throw new Error(`rule ${index}: ${answer.status} ${await answer.text()}`);
  }

  // stdout is piped because the health address is read from it; port 0 lets the system choose a
  // free port, so that line is the one place to learn it.
  const watcher = spawn(process.execPath, ['--import', 'tsx', WATCH_MAIN], {
    env: {
      ...process.env,
      WATCH_SOURCES: sourcesFile,
      WATCH_BACKEND_URL: backend.url,
      WATCHER_TOKEN,
      WATCH_PORT: '0',
      WATCH_CONTACT_URL: 'https://quovel.example/bench',
      WATCH_HOST_GAP_S: String(HOST_GAP_S),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  watcher.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  // The listener above was added first, so `printed` already holds the new chunk when this wait
  // resumes and the pattern is tested again.
  while (!/health on (\S+)\/healthz/.test(printed)) await once(watcher.stdout, 'data');
  const healthBase = /health on (\S+)\/healthz/.exec(printed)![1]!;
  const scrape = async () => (await fetch(`${healthBase}/metrics`)).text();

  console.log(`${SOURCES} sources on ${HOSTS} hosts every ${INTERVAL_S} s; first round…`);
  // One interval plus 5 s, 35 s by default, leaves time for a first read of the pages before
  // measuring starts.
  const warmUpMs = (INTERVAL_S + 5) * 1000;
  await new Promise((resolve) => setTimeout(resolve, warmUpMs));
  // The counters start with the process, so this reading is subtracted later to leave the warm-up
  // out.
  const before = await scrape();

  // Slots open at random moments of the window, each on its own page and pair.
  const openedAt = new Map<string, number>();
  const sitesOf = (index: number) => sites[index % HOSTS]!;
  // Each timer fires at its own moment within the window, and the whole wait ends when the last
  // slot is open.
  await Promise.all(
    opened.map(
      (index) =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              // The day runs from 01 to 28, so it exists in June and falls inside the rules' date
              // range: index 30 gives 2027-06-03T09:00.
              const start = `2027-06-${String(1 + (index % 28)).padStart(2, '0')}T09:00`;
              open.set(index, [start]);
              // The key is the absolute form of the link on the page, the same address the push
              // must carry for the two to be matched. The time is taken right after the page
              // changed.
              openedAt.set(sitesOf(index).url(`/book/${index}`), Date.now());
              resolve();
            },
            Math.random() * WINDOW_S * 1000,
          ),
        ),
    ),
  );
  console.log(`${opened.length} slots opened over ${WINDOW_S} s; waiting for their pushes…`);
  // Counted from the last opening: with a 30 s interval, 33 s plus 15 s of slack, 48 s in all.
  // Pushes that have not come by then are reported as absent instead of blocking the run.
  const deadline = Date.now() + (INTERVAL_S * 1.1 + 15) * 1000;
  const arrived = () => standIn.received.filter((push) => openedAt.has(push.data.url!)).length;
  while (arrived() < opened.length && Date.now() < deadline) {
    // The timer bounds each wait to half a second, so both the count and the deadline are looked
    // at again even when nothing arrives.
    await Promise.race([standIn.until(() => false), new Promise((r) => setTimeout(r, 500))]);
  }
  const after = await scrape();
  // VmHWM is the peak resident size in kB as Linux reports it under /proc. It has to be read while
  // the watcher is still running, since the entry goes away with the process.
  const peakKb = Number(
    /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${watcher.pid}/status`, 'utf8'))![1],
  );

  // Milliseconds become seconds, and the ascending sort is what `quantile` and the maximum below
  // rely on.
  const delays = standIn.received
    .filter((push) => openedAt.has(push.data.url!))
    .map((push) => (push.at - openedAt.get(push.data.url!)!) / 1000)
    .sort((a, b) => a - b);
  // Covers every request recorded at a site, warm-up included, comparing neighbours on the same
  // host only. It stays Infinity when no host got two requests.
  let smallestGap = Infinity;
  for (const site of sites) {
    const times = site.requests.map((request) => request.at);
    for (let i = 1; i < times.length; i++)
      smallestGap = Math.min(smallestGap, times[i]! - times[i - 1]!);
  }
  const reads =
    metric(after, 'quovel_watch_fetch_duration_seconds_count') -
    metric(before, 'quovel_watch_fetch_duration_seconds_count');
  // The metric is in seconds, hence the factor 1000. For instance 6,000 ms over 3,000 reads is 2
  // ms a read, printed as 2000 ms per 1,000 reads.
  const cpuMs =
    (metric(after, 'process_cpu_seconds_total') - metric(before, 'process_cpu_seconds_total')) *
    1000;

  const p50 = quantile(delays, 0.5);
  const p95 = quantile(delays, 0.95);
  const max = delays[delays.length - 1] ?? NaN;
  console.log(`\nPushes received: ${delays.length} of ${opened.length}`);
  console.log(
    `Slot on its page → push: p50 ${p50.toFixed(1)} s, p95 ${p95.toFixed(1)} s, max ${max.toFixed(1)} s (interval ${INTERVAL_S} s)`,
  );
  console.log(
    `Smallest gap between two requests to one host: ${(smallestGap / 1000).toFixed(3)} s`,
  );
  console.log(
    `Watcher CPU: ${((cpuMs / reads) * 1000).toFixed(0)} ms per 1,000 page reads (${reads} reads, ${cpuMs.toFixed(0)} ms)`,
  );
  console.log(`Watcher peak memory (RSS): ${(peakKb / 1024).toFixed(0)} MiB`);
  console.log('Aims:');
  aim(`every opening pushed (${delays.length}/${opened.length})`, delays.length === opened.length);
  aim(`p95 ≤ interval + 2 s (${p95.toFixed(1)} ≤ ${INTERVAL_S + 2})`, p95 <= INTERVAL_S + 2);
  aim(
    `no gap below WATCH_HOST_GAP_S (${(smallestGap / 1000).toFixed(3)} ≥ ${HOST_GAP_S})`,
    smallestGap >= HOST_GAP_S * 1000,
  );
  aim(`under 50 ms of CPU per page read (${(cpuMs / reads).toFixed(2)} ms)`, cpuMs / reads < 50);

  // The watcher goes first, as it is the client of both the backend and the sites; the directory
  // with the database and the sources file is removed once the processes using it have ended.
  watcher.kill('SIGTERM');
  await once(watcher, 'exit');
  await backend.kill();
  await Promise.all([...sites.map((site) => site.stop()), standIn.stop()]);
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
