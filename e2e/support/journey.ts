// What every journey gets: a fresh browser context at phone size, the app's address, its backend,
// `saveScreen` to save and check what the user sees, and a watch on the pages' errors.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test as base, type BrowserContext, type Page, type Route } from '@playwright/test';

import {
  startReferenceBackend,
  type ReferenceBackend,
} from '../../src/test_support/reference_backend';
import { checkAccessibility } from './axe';
import { sharedRun } from './shared_run';

// A setting, so that two runs side by side keep their screenshots and traces apart.
export const ARTIFACTS_DIR =
  process.env.E2E_ARTIFACTS_DIR ?? path.resolve(__dirname, '..', 'artifacts');

/** A phone in portrait, as the app is built for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface JourneyContext {
  readonly page: Page;
  /** Where the web build is served, no trailing slash. */
  readonly appUrl: string;
  /** The backend the app talks to. The one the run shares cannot be stopped; a journey that
   *  stops its backend asks for one of its own with `test.use({ ownBackend: true })`. */
  readonly backend: ReferenceBackend;
  /** Saves what the user sees now as <nn>-<name>.png in the journey's artifacts folder, and fails
   *  when axe finds a critical or serious violation on it (its report beside, as .axe.json). */
  saveScreen(name: string): Promise<void>;
}

interface JourneyFixtures {
  appUrl: string;
  backend: ReferenceBackend;
  ownBackend: boolean;
  saveScreen: JourneyContext['saveScreen'];
  pageFaults: void;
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

/** Sends the context's calls to the shared backend to `own` instead, with its token: the build
 *  names one backend, and a journey that stops its backend must not stop the others'. */
async function rerouteBackend(
  context: BrowserContext,
  shared: string,
  own: ReferenceBackend,
): Promise<void> {
  const sharedOrigin = new URL(shared).origin;
  await context.route(
    (url) => url.origin === sharedOrigin,
    (route: Route) => {
      const sent = new URL(route.request().url());
      return route.continue({
        url: `${own.url}${sent.pathname}${sent.search}`,
        headers: { ...route.request().headers(), authorization: `Token ${own.token}` },
      });
    },
  );
}

export const test = base.extend<JourneyFixtures>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  appUrl: async ({}, provide) => provide(sharedRun().appUrl),

  ownBackend: [false, { option: true }],

  backend: async ({ context, ownBackend }, provide) => {
    const shared = sharedRun().backend;
    if (!ownBackend) {
      await provide({
        ...shared,
        stop: () =>
          Promise.reject(
            new Error('the shared backend stays up: stop one of your own (ownBackend: true)'),
          ),
      });
      return;
    }
    const own = await startReferenceBackend();
    try {
      await rerouteBackend(context, shared.url, own);
      await provide(own);
    } finally {
      await own.stop();
    }
  },

  saveScreen: async ({ page }, provide, testInfo) => {
    let screenCount = 0;
    await provide(async (name) => {
      screenCount += 1;
      const file = testInfo.outputPath(`${String(screenCount).padStart(2, '0')}-${name}`);
      await writeFile(`${file}.png`, await settledScreenshot(page));
      await checkAccessibility(page, `${file}.axe.json`);
    });
  },

  // Any uncaught error in one of the context's pages, or error on its console, fails the journey,
  // whatever its steps said.
  pageFaults: [
    async ({ context }, provide) => {
      const faults: string[] = [];
      context.on('weberror', (fault) => faults.push(fault.error().stack ?? fault.error().message));
      // React and the app report their faults on the console; a failed request is the browser's
      // own report of what a journey may do on purpose (the backend going down).
      context.on('console', (message) => {
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
          faults.push(`console.error: ${message.text()}`);
        }
      });
      await provide();
      if (faults.length > 0) throw new Error(`uncaught page error(s):\n${faults.join('\n')}`);
    },
    { auto: true },
  ],
});
