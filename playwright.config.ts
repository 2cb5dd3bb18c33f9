import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './e2e/support/chromium';
import { ARTIFACTS_DIR, PHONE_VIEWPORT } from './e2e/support/journey';

// The user's journeys in headless Chromium, against the web build and the reference backend,
// each in a browser context of its own (storage, cache, device id), side by side in workers.
export default defineConfig({
  testDir: 'e2e/journeys',
  testMatch: '*.ts',
  fullyParallel: true,
  forbidOnly: process.env.CI !== undefined,
  // A failure is a failure: nothing is tried again.
  retries: 0,
  // Sized for a loaded machine (several runs side by side).
  timeout: 150_000,
  reporter: 'list',
  outputDir: ARTIFACTS_DIR,
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    viewport: PHONE_VIEWPORT,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    actionTimeout: 15_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS] },
  },
});
