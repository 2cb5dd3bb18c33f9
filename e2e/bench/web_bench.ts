// Web build benchmark: bundle size beside an empty app with the same navigation and UI kit, and
// the time a cold load takes to paint the dashboard, the two-second splash taken off.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { startReferenceBackend } from '../../src/test_support/reference_backend';
import { launchChromium } from '../support/chromium';
import { PHONE_VIEWPORT } from '../support/journey';
import { serveStatic } from '../support/static_server';
import { bundleFiles, exportWeb, REPO_ROOT } from '../support/web_build';

const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
const COLD_LOADS = 7;
const SPLASH_MS = 2000;

/** Stamps, on the root element, the time of the first animation frame that holds the tab bar. */
const WATCH_FOR_DASHBOARD = `
  (function watch() {
    if (document.querySelector('[role="tablist"]')) {
      document.documentElement.dataset.dashboardPaint = String(performance.now());
    } else {
      requestAnimationFrame(watch);
    }
  })();
`;

interface Sizes {
  jsRaw: number;
  jsGzip: number;
  exportRaw: number;
}

async function totalBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    total += entry.isDirectory() ? await totalBytes(file) : (await stat(file)).size;
  }
  return total;
}

async function sizesOf(outputDir: string): Promise<Sizes> {
  let jsRaw = 0;
  let jsGzip = 0;
  for (const file of await bundleFiles(outputDir)) {
    const bytes = await readFile(file);
    jsRaw += bytes.length;
    jsGzip += gzipSync(bytes).length;
  }
  return { jsRaw, jsGzip, exportRaw: await totalBytes(outputDir) };
}

/** ms since navigation start of the first frame that holds the dashboard's tab bar, from a
 *  fresh profile (nothing cached, no stored box). */
async function dashboardPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    // A string, not a function: tsx would wrap a named function in a helper the page lacks.
    await page.addInitScript({ content: WATCH_FOR_DASHBOARD });
    await page.goto(url);
    const stamp = await page.waitForFunction(
      () => document.documentElement.dataset.dashboardPaint,
      undefined,
      { timeout: 30_000 },
    );
    return Number(await stamp.jsonValue());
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

async function median(samples: number, measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < samples; i += 1) values.push(await measure());
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? NaN;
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
    const app = await sizesOf(appDir);
    const empty = await sizesOf(emptyDir);

    const appSite = await serveStatic(appDir);
    stops.push(() => appSite.close());
    const emptySite = await serveStatic(emptyDir);
    stops.push(() => emptySite.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const appFirstPaint = await median(COLD_LOADS, () => firstPaintMs(browser, appSite.url));
    const emptyFirstPaint = await median(COLD_LOADS, () => firstPaintMs(browser, emptySite.url));
    const dashboard = await median(COLD_LOADS, () => dashboardPaintMs(browser, appSite.url));

    console.table({
      Quovel: {
        'JS raw': kib(app.jsRaw),
        'JS gzip': kib(app.jsGzip),
        'whole export': kib(app.exportRaw),
        'first paint': `${appFirstPaint.toFixed(0)} ms`,
      },
      'empty app, same kit': {
        'JS raw': kib(empty.jsRaw),
        'JS gzip': kib(empty.jsGzip),
        'whole export': kib(empty.exportRaw),
        'first paint': `${emptyFirstPaint.toFixed(0)} ms`,
      },
    });
    console.log(
      `Quovel's own code and extra packages: ${kib(app.jsRaw - empty.jsRaw)} raw, ${kib(app.jsGzip - empty.jsGzip)} gzip`,
    );
    console.log(
      `navigation start to the dashboard's first paint, minus the ${SPLASH_MS} ms splash: ` +
        `${(dashboard - SPLASH_MS).toFixed(0)} ms (median of ${COLD_LOADS} cold loads in headless Chromium)`,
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
