// Web build benchmark, served with gzip as in production, beside an app with nothing but the same
// UI kit, both exported and measured in the same run: the first bundle's bytes, Lighthouse's
// mobile performance score, and at 1x and 4x CPU (a low-end phone) the splash's first paint, the
// dashboard's, the longest task before it and the date picker's first opening. Each aim is
// printed with pass or fail. It fails when the export holds an icon font or the first bundle
// holds the date picker or the UI kit.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Request } from 'playwright-core';

import { startReferenceBackend } from '../../src/test_support/reference_backend';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { serveStatic } from '../support/static_server';
import { bundleFiles, exportWeb, REPO_ROOT } from '../support/web_build';
import { lighthouseRun, type LighthouseRun } from './lighthouse_score';
import {
  appLoad,
  emptyLoad,
  PHONE_VIEWPORT,
  pickerOpening,
  type AppLoad,
  type EmptyLoad,
  type PickerOpening,
} from './page_timings';

/**
 * Exported as a project of its own, with its own Babel and Metro configuration.
 */
const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
/**
 * Odd, as are the two counts below, so that the median is a run that took place: index 2 of 5
 * sorted values, index 1 of 3.
 */
const COLD_LOADS = 5;
const PICKER_OPENINGS = 3;
const LIGHTHOUSE_RUNS = 3;
/**
 * main looks up the rates 1 and 4 by value for the aims and throws if either is gone; another rate
 * would only add rows to the timings table.
 */
const CPU_RATES = [1, 4] as const;
/**
 * Taken off the dashboard's times in summarise. The table's label and the aims' names spell the 2
 * s out, so a new value has to be written there too.
 */
const SPLASH_MS = 2000;

/**
 * Byte counts of one export; the same figures are taken for Quovel and for the baseline.
 */
interface Sizes {
  /** The scripts index.html loads. */
  firstRaw: number;
  /**
   * Each script is compressed on its own and the results added up, as separate responses would be.
   */
  firstGzip: number;
  /** The chunks loaded later, on demand. */
  laterRaw: number;
  /**
   * Every file of the export, the scripts above included, so it is not a remainder to add to them.
   */
  exportRaw: number;
}

/**
 * Tested against the end of the path, in lower case only.
 */
const FONT_FILE = /\.(ttf|otf|woff2?)$/;
/**
 * In bytes. A font of exactly 50,000 still passes, since checkExport throws only above the limit.
 */
const ICON_FONT_LIMIT = 50_000;
/** Texts only the date picker's and the UI kit's code hold. */
const FIRST_BUNDLE_NEVER = {
  'the date picker': 'react-native-paper-dates-save',
  'the UI kit': 'MD3LightTheme',
};

/**
 * Walks the folder depth first. The paths returned start with `dir`, and folders themselves are
 * not listed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    files.push(...(entry.isDirectory() ? await filesUnder(file) : [file]));
  }
  return files;
}

/**
 * Reads the script names out of index.html: a tag with src="/static/js/entry-1a.js" gives
 * "entry-1a.js". The pattern needs src as the tag's first attribute, a slash before the name and
 * .js right before the closing quote; a tag written otherwise is missed and its script counts as
 * loaded later.
 */
async function firstBundleNames(outputDir: string): Promise<Set<string>> {
  const html = await readFile(path.join(outputDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1] ?? ''));
}

/**
 * Sorts the bundle's scripts into first and later by base name, the form firstBundleNames returns,
 * so folders play no part in the match.
 */
async function sizesOf(outputDir: string): Promise<Sizes> {
  const first = await firstBundleNames(outputDir);
  const sizes: Sizes = { firstRaw: 0, firstGzip: 0, laterRaw: 0, exportRaw: 0 };
  for (const file of await bundleFiles(outputDir)) {
    const bytes = await readFile(file);
    if (first.has(path.basename(file))) {
      sizes.firstRaw += bytes.length;
      sizes.firstGzip += gzipSync(bytes).length;
    } else {
      sizes.laterRaw += bytes.length;
    }
  }
  // A second walk, over all files: bundleFiles gives only the bundle's, while this total takes in
  // whatever else was exported.
  for (const file of await filesUnder(outputDir)) sizes.exportRaw += (await stat(file)).size;
  return sizes;
}

/** No icon font worth the name ships, and neither the date picker nor the UI kit is in the
 *  first bundle: they load behind the splash. */
async function checkExport(outputDir: string): Promise<void> {
  for (const file of await filesUnder(outputDir)) {
    const { size } = await stat(file);
    if (FONT_FILE.test(file) && size > ICON_FONT_LIMIT) {
      throw new Error(`the web export holds a font of ${size} bytes: ${file}`);
    }
  }
  const first = await firstBundleNames(outputDir);
  for (const file of await bundleFiles(outputDir)) {
    // Later chunks may hold the marks: that is where the date picker and the UI kit belong.
    if (!first.has(path.basename(file))) continue;
    const code = await readFile(file, 'utf8');
    for (const [what, mark] of Object.entries(FIRST_BUNDLE_NEVER)) {
      // A plain text search, so the check works only while the marks survive in the exported code.
      // A mark that a new release of its library renames would no longer be found, and the check
      // would pass without testing anything.
      if (code.includes(mark)) throw new Error(`the first bundle holds ${what}`);
    }
  }
}

interface LoadBytes {
  /** Response bodies as the page reads them. */
  raw: number;
  /** Response bodies as sent over the network (gzip where the server compressed). */
  sent: number;
}

/** Bytes the browser fetched on a cold load, from its network events, until `selector` shows and
 *  the network has been idle. */
async function coldLoadBytes(browser: Browser, url: string, selector: string): Promise<LoadBytes> {
  // A fresh context has an empty cache, so nothing is left out of the count for having been loaded
  // before.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    // The page's events do not wait for async handlers. Their promises are kept here and awaited
    // before the context closes, as a body can no longer be read after that.
    const counted: Promise<void>[] = [];
    const bytes: LoadBytes = { raw: 0, sent: 0 };
    const count = async (request: Request): Promise<void> => {
      const body = await (await request.response())?.body();
      bytes.raw += body?.length ?? 0;
      bytes.sent += (await request.sizes()).responseBodySize;
    };
    // Attached before the navigation, or the first requests would go by uncounted.
    page.on('requestfinished', (request) => counted.push(count(request)));
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await Promise.all(counted);
    return bytes;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order is that
 * of text (1000 before 200). With an even count it gives the upper of the two middle values: 3 for
 * 1, 2, 3, 4. An empty list gives NaN.
 */
function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * One run after the other: runs side by side would compete for the processor and slow each other's
 * timings. The first failing run ends the series.
 */
async function repeat<T>(samples: number, measure: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < samples; i += 1) results.push(await measure());
  return results;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

/**
 * The single runs at one CPU rate, before summarise reduces them.
 */
interface RateFigures {
  app: AppLoad[];
  empty: EmptyLoad[];
  picker: PickerOpening[];
}

/**
 * The awaits in the object run in the order written, so the three series never overlap. With the
 * counts above that is 5 + 5 + 3 loads per rate, each in its own browser context.
 */
async function measureAt(
  browser: Browser,
  appUrl: string,
  emptyUrl: string,
  cpuRate: number,
): Promise<RateFigures> {
  return {
    app: await repeat(COLD_LOADS, () => appLoad(browser, appUrl, cpuRate)),
    empty: await repeat(COLD_LOADS, () => emptyLoad(browser, emptyUrl, cpuRate)),
    picker: await repeat(PICKER_OPENINGS, () => pickerOpening(browser, appUrl, cpuRate)),
  };
}

/**
 * All in milliseconds.
 */
interface Summary {
  splash: number;
  /**
   * Measured from navigation start: a dashboard at 2290 ms gives 290. Negative when it shows
   * before the 2 s are over.
   */
  dashboardMinusSplash: number;
  /**
   * Measured from the splash's own first frame: with the splash at 250 ms and the dashboard at
   * 2290 ms, 40 remain. The difference is taken within each run before the median, not between two
   * medians.
   */
  afterSplashEnd: number;
  longestTask: number;
  emptyFirstPaint: number;
  emptyLongestTask: number;
  pickerOpened: number;
  pickerLongestTaskAfter: number;
}

/** Medians of the runs; the longest task is the longest of all runs. */
function summarise(figures: RateFigures): Summary {
  // The worst run counts, so that one long task cannot hide behind a median.
  const most = (values: number[]) => Math.max(...values);
  return {
    splash: medianOf(figures.app.map((load) => load.splash)),
    dashboardMinusSplash: medianOf(figures.app.map((load) => load.dashboard - SPLASH_MS)),
    afterSplashEnd: medianOf(figures.app.map((load) => load.dashboard - load.splash - SPLASH_MS)),
    longestTask: most(figures.app.map((load) => load.longestTask)),
    emptyFirstPaint: medianOf(figures.empty.map((load) => load.firstPaint)),
    emptyLongestTask: most(figures.empty.map((load) => load.longestTask)),
    pickerOpened: medianOf(figures.picker.map((opening) => opening.opened)),
    pickerLongestTaskAfter: most(figures.picker.map((opening) => opening.longestTaskAfter)),
  };
}

/**
 * Only prints: a missed aim leaves the exit code at 0, unlike an error thrown on the way.
 */
function aim(name: string, passed: boolean, figure: string): void {
  console.log(`${passed ? 'PASS' : 'FAIL'}  ${name}: ${figure}`);
}

async function main(): Promise<void> {
  // Each resource adds its stop as soon as it has started, so a failure at any step still releases
  // what came before it.
  const stops: (() => Promise<void>)[] = [];
  const workDir = await mkdtemp(path.join(tmpdir(), 'quovel-web-bench-'));
  stops.push(() => rm(workDir, { recursive: true, force: true }));
  try {
    // Started before the export, which takes the backend's address and token as settings.
    const backend = await startReferenceBackend();
    stops.push(() => backend.stop());
    const appDir = path.join(workDir, 'app');
    const emptyDir = path.join(workDir, 'empty');
    const settings = { backendUrl: backend.url, apiToken: backend.token, pushAppId: randomUUID() };
    await exportWeb(REPO_ROOT, appDir, settings);
    await exportWeb(EMPTY_APP_DIR, emptyDir);
    // Ahead of all measuring, so that a bad export ends the run before the slow part.
    await checkExport(appDir);
    const app = await sizesOf(appDir);
    const empty = await sizesOf(emptyDir);

    const appSite = await serveStatic(appDir);
    stops.push(() => appSite.close());
    const emptySite = await serveStatic(emptyDir);
    stops.push(() => emptySite.close());
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS],
    });
    stops.push(() => browser.close());
    // The selectors are those page_timings.ts takes as the sign of a finished load, the tab bar
    // and the baseline's heading.
    const appBytes = await coldLoadBytes(browser, appSite.url, '[role="tablist"]');
    const emptyBytes = await coldLoadBytes(browser, emptySite.url, '[role="heading"]');
    const byRate = new Map<number, Summary>();
    for (const rate of CPU_RATES) {
      byRate.set(rate, summarise(await measureAt(browser, appSite.url, emptySite.url, rate)));
    }
    // Lighthouse starts a Chromium of its own for each run; the browser above stays open but has
    // no page at work by then.
    const appLighthouse = await repeat(LIGHTHOUSE_RUNS, () => lighthouseRun(appSite.url));
    const emptyLighthouse = await repeat(LIGHTHOUSE_RUNS, () => lighthouseRun(emptySite.url));
    const appScore = medianOf(appLighthouse.map((run) => run.score));
    const emptyScore = medianOf(emptyLighthouse.map((run) => run.score));

    const sizeRow = (sizes: Sizes, load: LoadBytes) => ({
      'first JS raw': kib(sizes.firstRaw),
      'first JS gzip': kib(sizes.firstGzip),
      'JS behind it': kib(sizes.laterRaw),
      'whole export': kib(sizes.exportRaw),
      'cold load sent': kib(load.sent),
    });
    console.table({
      Quovel: sizeRow(app, appBytes),
      'UI kit only': sizeRow(empty, emptyBytes),
    });
    const timings: Record<string, Record<string, string>> = {};
    for (const [rate, figures] of byRate) {
      timings[`Quovel ${rate}x`] = {
        'first paint (splash)': ms(figures.splash),
        'dashboard - 2000 ms': ms(figures.dashboardMinusSplash),
        'dashboard after splash end': ms(figures.afterSplashEnd),
        'longest task': ms(figures.longestTask),
        'picker opening': ms(figures.pickerOpened),
        'longest task after it': ms(figures.pickerLongestTaskAfter),
      };
      // The baseline has neither dashboard nor picker, so those cells stay blank in the table. Its
      // first paint is that of its text, set in the splash's column for comparison.
      timings[`UI kit only ${rate}x`] = {
        'first paint (splash)': ms(figures.emptyFirstPaint),
        'longest task': ms(figures.emptyLongestTask),
      };
    }
    console.table(timings);
    const lighthouseRow = (runs: LighthouseRun[]) => ({
      score: String(medianOf(runs.map((run) => run.score))),
      'first contentful paint': ms(medianOf(runs.map((run) => run.firstPaint))),
      'largest contentful paint': ms(medianOf(runs.map((run) => run.largestPaint))),
      'total blocking time': ms(medianOf(runs.map((run) => run.blocking))),
    });
    console.table({
      'Quovel, Lighthouse mobile': lighthouseRow(appLighthouse),
      'UI kit only, Lighthouse mobile': lighthouseRow(emptyLighthouse),
    });
    console.log(
      `medians of ${COLD_LOADS} cold loads and ${PICKER_OPENINGS} first openings per CPU rate ` +
        `(longest tasks: the longest of all runs), from navigation start; ` +
        `Lighthouse mobile (median of ${LIGHTHOUSE_RUNS}): Quovel ${appScore}, UI kit only ${emptyScore}`,
    );

    const at1 = byRate.get(1);
    const at4 = byRate.get(4);
    // Also narrows both values for the compiler, as a Map's get may return undefined.
    if (!at1 || !at4) throw new Error('both CPU rates are measured');
    // At most 1 means no heavier than the baseline: 300,000 against 320,000 bytes gives 0.938.
    const ratio = app.firstGzip / empty.firstGzip;
    // A frame that was never stamped comes through as NaN, and a comparison with NaN is false, so
    // such a figure prints FAIL.
    aim('splash first paint <= 300 ms at 4x', at4.splash <= 300, ms(at4.splash));
    aim(
      'dashboard <= 50 ms after the 2 s at 1x, from navigation start',
      at1.dashboardMinusSplash <= 50,
      ms(at1.dashboardMinusSplash),
    );
    aim(
      'dashboard <= 150 ms after the 2 s at 4x, from navigation start',
      at4.dashboardMinusSplash <= 150,
      ms(at4.dashboardMinusSplash),
    );
    aim(
      'no long task over 200 ms before the dashboard at 4x',
      at4.longestTask <= 200,
      ms(at4.longestTask),
    );
    aim(
      'first bundle <= 1.0x the UI-kit-only app (gzip)',
      ratio <= 1,
      `${ratio.toFixed(3)}x (${app.firstGzip} / ${empty.firstGzip} bytes)`,
    );
    aim('Lighthouse mobile >= 98', appScore >= 98, String(appScore));
    aim('date picker opening <= 150 ms at 1x', at1.pickerOpened <= 150, ms(at1.pickerOpened));
    aim('date picker opening <= 400 ms at 4x', at4.pickerOpened <= 400, ms(at4.pickerOpened));
    // The time watched after the opening grows with the rate, 2 s at 1x and 8 s at 4x, while the
    // limit stays at 100 ms.
    for (const [rate, figures] of [
      [1, at1],
      [4, at4],
    ] as const) {
      aim(
        `no long task over 100 ms after the picker opens at ${rate}x`,
        figures.pickerLongestTaskAfter <= 100,
        ms(figures.pickerLongestTaskAfter),
      );
    }
  } finally {
    // Last started, first stopped: the browser closes before the servers it talks to, and the work
    // folder goes last. A stop that fails is logged and the others still run.
    for (const stop of stops.reverse())
      await stop().catch((error: unknown) => console.error(error));
  }
}

// Setting the exit code instead of calling exit lets pending output be written before the process
// ends.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
