import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import type { ReferenceBackend } from '../../src/test_support/reference_backend';
import { checkAccessibility } from './axe';

// A setting, so that two runs side by side keep their screenshots apart.
export const ARTIFACTS_DIR =
  process.env.E2E_ARTIFACTS_DIR ?? path.resolve(__dirname, '..', 'artifacts');

/** A phone in portrait, as the app is built for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

const ACTION_TIMEOUT_MS = 15_000;
const JOURNEY_TIMEOUT_MS = 150_000;

export interface JourneyContext {
  readonly page: Page;
  /** Where the web build is served, no trailing slash. */
  readonly appUrl: string;
  readonly backend: ReferenceBackend;
  /** Saves what the user sees now as e2e/artifacts/<journey>-<nn>-<name>.png, and fails when
   *  axe finds a critical or serious violation on it (its report beside, as .axe.json). */
  screen(name: string): Promise<void>;
}

export interface Journey {
  readonly title: string;
  /** File-name prefix of its screenshots. */
  readonly slug: string;
  run(context: JourneyContext): Promise<void>;
}

export interface JourneyResult {
  readonly title: string;
  readonly passed: boolean;
  readonly ms: number;
  readonly failure?: string;
}

const SETTLE_LIMIT_MS = 3000;

/** Dialogs and pickers fade and slide in by script, which CSS cannot switch off: a screen counts
 *  as settled once two screenshots in a row are the same, or when the limit is reached. */
async function settledScreenshot(page: Page): Promise<Buffer> {
  const limit = Date.now() + SETTLE_LIMIT_MS;
  let previous = await page.screenshot();
  for (;;) {
    const current = await page.screenshot();
    if (current.equals(previous) || Date.now() > limit) return current;
    previous = current;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs one journey in a fresh browser context (its own profile: storage, cache, device id).
 * Any uncaught error in the page, or error on its console, fails the journey, whatever its steps
 * said.
 */
export async function runJourney(
  browser: Browser,
  journey: Journey,
  appUrl: string,
  backend: ReferenceBackend,
): Promise<JourneyResult> {
  const started = Date.now();
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
  });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  // React and the app report their faults on the console; a failed request is the browser's own
  // report of what a journey may do on purpose (the backend going down).
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      pageErrors.push(`console.error: ${message.text()}`);
    }
  });
  let screenCount = 0;
  const screen = async (name: string): Promise<void> => {
    screenCount += 1;
    const file = `${journey.slug}-${String(screenCount).padStart(2, '0')}-${name}`;
    await writeFile(path.join(ARTIFACTS_DIR, `${file}.png`), await settledScreenshot(page));
    await checkAccessibility(page, path.join(ARTIFACTS_DIR, `${file}.axe.json`));
  };
  let failure: string | undefined;
  try {
    await withTimeout(
      journey.run({ page, appUrl, backend, screen }),
      JOURNEY_TIMEOUT_MS,
      journey.title,
    );
  } catch (error) {
    failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // The picture of a failure, whatever axe says of it.
    await settledScreenshot(page)
      .then((shot) => writeFile(path.join(ARTIFACTS_DIR, `${journey.slug}-failure.png`), shot))
      .catch(() => undefined);
  } finally {
    await context.close().catch(() => undefined);
  }
  if (pageErrors.length > 0) {
    const uncaught = `uncaught page error(s):\n${pageErrors.join('\n')}`;
    failure = failure === undefined ? uncaught : `${failure}\n${uncaught}`;
  }
  return { title: journey.title, passed: failure === undefined, ms: Date.now() - started, failure };
}
