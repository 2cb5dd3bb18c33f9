// Web build benchmark, served with gzip as in production: the first bundle's size and the bytes of
// a cold load beside an empty app with the same navigation and UI kit, and the time a cold load
// takes to paint the dashboard, the two-second splash taken off. It fails when the export holds an
// icon font or the first bundle holds the date picker.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';

import { startReferenceBackend } from '../../src/test_support/reference_backend';
import { launchChromium } from '../support/chromium';
import { PHONE_VIEWPORT } from '../support/journey';
import { serveStatic } from '../support/static_server';
import { bundleFiles, exportWeb, REPO_ROOT } from '../support/web_build';

const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
const COLD_LOADS = 7;
const SPLASH_MS = 2000;

/** Stamps, on the root element, the times of the first animation frames that hold the splash
 *  image and the tab bar. */
const WATCH_FOR_DASHBOARD = `
  (function watch() {
    // Init scripts run before the document has its root element.
    const stamps = document.documentElement ? document.documentElement.dataset : {};
    if (!stamps.splashPaint && document.querySelector('img[src*="splash"]')) {
      stamps.splashPaint = String(performance.now());
    }
    if (document.querySelector('[role="tablist"]')) {
      stamps.dashboardPaint = String(performance.now());
    } else {
      requestAnimationFrame(watch);
    }
  })();
`;

interface Sizes {
  /** The scripts index.html loads. */
  firstRaw: number;
  firstGzip: number;
  /** The chunks loaded later, on demand. */
  laterRaw: number;
  exportRaw: number;
}

const FONT_FILE = /\.(ttf|otf|woff2?)$/;
const ICON_FONT_LIMIT = 50_000;
/** A test id only the date picker's code holds. */
const DATE_PICKER_MARK = 'react-native-paper-dates-save';

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    files.push(...(entry.isDirectory() ? await filesUnder(file) : [file]));
  }
  return files;
}

async function firstBundleNames(outputDir: string): Promise<Set<string>> {
  const html = await readFile(path.join(outputDir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script src="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1] ?? ''));
}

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
  for (const file of await filesUnder(outputDir)) sizes.exportRaw += (await stat(file)).size;
  return sizes;
}

/** No icon font worth the name ships, and the date picker waits for its first use. */
async function checkExport(outputDir: string): Promise<void> {
  for (const file of await filesUnder(outputDir)) {
    const { size } = await stat(file);
    if (FONT_FILE.test(file) && size > ICON_FONT_LIMIT) {
      throw new Error(`the web export holds a font of ${size} bytes: ${file}`);
    }
  }
  const first = await firstBundleNames(outputDir);
  let pickerChunks = 0;
  for (const file of await bundleFiles(outputDir)) {
    if (!(await readFile(file, 'utf8')).includes(DATE_PICKER_MARK)) continue;
    if (first.has(path.basename(file))) throw new Error(`the first bundle holds the date picker`);
    pickerChunks += 1;
  }
  if (pickerChunks !== 1) throw new Error(`the date picker is in ${pickerChunks} chunks, not 1`);
}

interface LoadBytes {
  /** Response bodies as the page reads them. */
  raw: number;
  /** Response bodies as sent over the network (gzip where the server compressed). */
  sent: number;
}

/** Bytes the browser fetched on a cold load, from its network events, until `ready` holds and
 *  the network has been idle. */
async function coldLoadBytes(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<unknown>,
): Promise<LoadBytes> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const counted: Promise<void>[] = [];
    const bytes: LoadBytes = { raw: 0, sent: 0 };
    const count = async (request: Request): Promise<void> => {
      const body = await (await request.response())?.body();
      bytes.raw += body?.length ?? 0;
      bytes.sent += (await request.sizes()).responseBodySize;
    };
    page.on('requestfinished', (request) => counted.push(count(request)));
    await page.goto(url);
    await ready(page);
    await page.waitForLoadState('networkidle');
    await Promise.all(counted);
    return bytes;
  } finally {
    await context.close();
  }
}

const dashboardShown = (page: Page) =>
  page.waitForSelector('[role="tablist"]', { timeout: 30_000 });
const pageLoaded = (page: Page) => page.waitForLoadState('load');

interface DashboardTimes {
  /** ms since navigation start of the first frame that holds the dashboard's tab bar. */
  fromNavigation: number;
  /** ms from the end of the splash's two seconds, counted from its first frame, to that frame. */
  afterSplash: number;
}

/** When the dashboard paints on a cold load, from a fresh profile (nothing cached, no stored
 *  box). */
async function dashboardPaint(browser: Browser, url: string): Promise<DashboardTimes> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    // A string, not a function: tsx would wrap a named function in a helper the page lacks.
    await page.addInitScript({ content: WATCH_FOR_DASHBOARD });
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.dashboardPaint, undefined, {
      timeout: 30_000,
    });
    const stamps = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    const fromNavigation = Number(stamps.dashboardPaint);
    return { fromNavigation, afterSplash: fromNavigation - Number(stamps.splashPaint) - SPLASH_MS };
  } finally {
    await context.close();
  }
}

/** First contentful paint of a cold load, ms since navigation start. */
async function firstPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const stamp = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    return Number(await stamp.jsonValue());
  } finally {
    await context.close();
  }
}

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function repeat<T>(samples: number, measure: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < samples; i += 1) results.push(await measure());
  return results;
}

async function median(samples: number, measure: () => Promise<number>): Promise<number> {
  return medianOf(await repeat(samples, measure));
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  const stops: (() => Promise<void>)[] = [];
  const workDir = await mkdtemp(path.join(tmpdir(), 'quovel-web-bench-'));
  stops.push(() => rm(workDir, { recursive: true, force: true }));
  try {
    const backend = await startReferenceBackend();
    stops.push(() => backend.stop());
    const appDir = path.join(workDir, 'app');
    const emptyDir = path.join(workDir, 'empty');
    const settings = { backendUrl: backend.url, apiToken: backend.token, pushAppId: randomUUID() };
    await exportWeb(REPO_ROOT, appDir, settings);
    await exportWeb(EMPTY_APP_DIR, emptyDir);
    await checkExport(appDir);
    const app = await sizesOf(appDir);
    const empty = await sizesOf(emptyDir);

    const appSite = await serveStatic(appDir);
    stops.push(() => appSite.close());
    const emptySite = await serveStatic(emptyDir);
    stops.push(() => emptySite.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const appLoad = await coldLoadBytes(browser, appSite.url, dashboardShown);
    const emptyLoad = await coldLoadBytes(browser, emptySite.url, pageLoaded);
    const appFirstPaint = await median(COLD_LOADS, () => firstPaintMs(browser, appSite.url));
    const emptyFirstPaint = await median(COLD_LOADS, () => firstPaintMs(browser, emptySite.url));
    const dashboards = await repeat(COLD_LOADS, () => dashboardPaint(browser, appSite.url));
    const dashboard = medianOf(dashboards.map((times) => times.fromNavigation));
    const afterSplash = medianOf(dashboards.map((times) => times.afterSplash));

    const row = (sizes: Sizes, load: LoadBytes, firstPaint: number) => ({
      'first JS raw': kib(sizes.firstRaw),
      'first JS gzip': kib(sizes.firstGzip),
      'JS on demand': kib(sizes.laterRaw),
      'whole export': kib(sizes.exportRaw),
      'cold load raw': kib(load.raw),
      'cold load sent': kib(load.sent),
      'first paint': `${firstPaint.toFixed(0)} ms`,
    });
    console.table({
      Quovel: row(app, appLoad, appFirstPaint),
      'empty app, same kit': row(empty, emptyLoad, emptyFirstPaint),
    });
    console.log(
      `Quovel's cold load to the dashboard, served with gzip: ${appLoad.sent} bytes sent ` +
        `(${appLoad.raw} unpacked); the empty app's: ${emptyLoad.sent} (${emptyLoad.raw})`,
    );
    console.log(
      `first bundle JS gzip: ${app.firstGzip} bytes, ` +
        `${(app.firstGzip / empty.firstGzip).toFixed(3)}× the empty app's ${empty.firstGzip}`,
    );
    console.log(
      `navigation start to the dashboard's first paint, minus the ${SPLASH_MS} ms splash: ` +
        `${(dashboard - SPLASH_MS).toFixed(0)} ms (median of ${COLD_LOADS} cold loads in headless Chromium)`,
    );
    console.log(
      `the end of the splash (its first frame + ${SPLASH_MS} ms) to the dashboard's first paint: ` +
        `${afterSplash.toFixed(0)} ms (median of the same loads)`,
    );
  } finally {
    for (const stop of stops.reverse())
      await stop().catch((error: unknown) => console.error(error));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
