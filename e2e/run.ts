// The user's journeys in headless Chromium, against the web build and the reference backend.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startReferenceBackend } from '../src/test_support/reference_backend';
import { launchChromium } from './support/chromium';
import { ARTIFACTS_DIR, runJourney, type JourneyResult } from './support/journey';
import { serveStatic } from './support/static_server';
import { exportWeb, REPO_ROOT } from './support/web_build';
import { journeys } from './journeys';

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/**
 * The line is printed only when `work` succeeds; a rejection passes through to the caller.
 */
async function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${label} (${seconds(Date.now() - started)})`);
  return result;
}

function printResult(result: JourneyResult): void {
  console.log(`${result.passed ? 'PASS' : 'FAIL'}  ${result.title}  (${seconds(result.ms)})`);
}

/**
 * A failure text can span several lines; each is indented to stay under its title.
 */
function printSummary(results: readonly JourneyResult[], totalMs: number): void {
  const failed = results.filter((result) => !result.passed);
  for (const result of failed) {
    console.log(
      `\nFAIL  ${result.title}\n      ${(result.failure ?? '').replaceAll('\n', '\n      ')}`,
    );
  }
  console.log(
    `\n${results.length - failed.length} passed, ${failed.length} failed, ${seconds(totalMs)} in all; screenshots in ${ARTIFACTS_DIR}`,
  );
}

/**
 * Resolves to true only when every journey passed. An error during the set-up or the loop is
 * printed and gives false, so the caller needs no catch of its own.
 */
async function main(): Promise<boolean> {
  const started = Date.now();
  // Everything started is stopped in reverse order, whatever happened.
  const stops: (() => Promise<void>)[] = [];
  try {
    await rm(ARTIFACTS_DIR, { recursive: true, force: true });
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    const backend = await timed('reference backend started', startReferenceBackend);
    // Each stop is registered right after its start, so a later step that fails still leaves the
    // earlier ones to be cleaned up.
    stops.push(() => backend.stop());
    // A build of its own, so that runs side by side never serve each other's settings.
    const distDir = await mkdtemp(path.join(tmpdir(), 'quovel-e2e-web-'));
    stops.push(() => rm(distDir, { recursive: true, force: true }));
    // The backend has to run first: its address and token go into the build.
    await timed('web app built', () =>
      exportWeb(REPO_ROOT, distDir, {
        backendUrl: backend.url,
        apiToken: backend.token,
        pushAppId: randomUUID(),
      }),
    );
    const site = await serveStatic(distDir);
    stops.push(() => site.close());
    const browser = await launchChromium();
    stops.push(() => browser.close());
    const results: JourneyResult[] = [];
    // One at a time, in list order, because the journeys share this backend and the last one stops
    // it.
    for (const journey of journeys) {
      const result = await runJourney(browser, journey, site.url, backend);
      printResult(result);
      results.push(result);
    }
    printSummary(results, Date.now() - started);
    return results.every((result) => result.passed);
  } catch (error) {
    console.error(
      `browser tests could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return false;
  } finally {
    // Browser, site, build directory, then backend. Each stop has its own catch, so one that
    // rejects is logged without skipping the rest or changing the result.
    for (const stop of stops.reverse())
      await stop().catch((error: unknown) => console.error(error));
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before Node
// ends by itself.
void main().then((passed) => {
  process.exitCode = passed ? 0 : 1;
});
