/*
 * Drives a fresh page from the splash to the dashboard, through the terms dialog to the request
 * form, then reloads and takes the same path again. The steps build on each other: the reload only
 * proves something because the terms were accepted before it.
 */
import { test } from '../support/journey';
import {
  button,
  check,
  checkNeverShown,
  checkSelectedTab,
  tab,
  waitGone,
  waitShown,
} from '../support/ui';

const SPLASH_MS = 2000;
// Two seconds after the first frame, plus the start of the page and the box check.
const DASHBOARD_LATEST_MS = 6000;
// The terms dialog opens as soon as the device box is read, well within this.
const TERMS_GRACE_MS = 2000;
const TERMS_TITLE = 'A lire attentivement';
const FORM_HEADING = /Veuillez remplir vos préférences de/;

test('First start: splash, "Accueil", terms accepted once, not shown again after a reload', async ({
  page,
  appUrl,
  saveScreen,
}) => {
  await page.goto(appUrl);
  const splash = page.getByRole('img', { name: 'Quovel' });
  await splash.waitFor({ state: 'visible' });
  check((await page.getByRole('tab').count()) === 0, 'the tab bar showed together with the splash');
  await saveScreen('splash');

  await tab(page, 'Accueil').waitFor({ state: 'visible' });
  // `performance.now()` counts from the start of the navigation, so loading is included. A reading
  // of 1500 fails the first check, 2600 passes both and 6500 fails the second.
  const sinceNavigation = await page.evaluate(() => performance.now());
  check(
    sinceNavigation >= SPLASH_MS,
    `the dashboard showed ${Math.round(sinceNavigation)} ms after the page opened, before the two-second splash ended`,
  );
  check(
    sinceNavigation <= DASHBOARD_LATEST_MS,
    `the splash stayed ${Math.round(sinceNavigation)} ms, far longer than two seconds`,
  );
  await checkSelectedTab(page, 'Accueil');
  await saveScreen('accueil');

  await tab(page, 'Demande').click();
  await waitShown(page, TERMS_TITLE);
  await waitShown(page, /^Quovel ne prend pas de rendez-vous\./);
  await saveScreen('terms');
  await button(page, "J'ACCEPTE").click();
  await waitGone(page, TERMS_TITLE);
  await waitShown(page, FORM_HEADING);
  await saveScreen('request-form');

  // A reload drops the page's memory but keeps its storage, so the acceptance has to come from
  // what was stored.
  await page.reload();
  await tab(page, 'Accueil').waitFor({ state: 'visible' });
  await tab(page, 'Demande').click();
  await waitShown(page, FORM_HEADING);
  // Watched only once the form is up.
  await checkNeverShown(page, TERMS_TITLE, TERMS_GRACE_MS);
  await saveScreen('request-form-after-reload');
});
