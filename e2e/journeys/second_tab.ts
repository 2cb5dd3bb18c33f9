import type { Page } from '@playwright/test';

import { encodeFrame } from '../../src/storage/frame';
import { test } from '../support/journey';
import { acceptTerms, fieldText } from '../support/request_flow';
import { button, check, checkNeverShown, openApp, tab, waitGone, waitShown } from '../support/ui';

const TERMS_TITLE = 'A lire attentivement';
const FORM_HEADING = /Veuillez remplir vos préférences de/;
// The terms dialog opens as soon as the device box is read, well within this.
const TERMS_GRACE_MS = 2000;
// The device box's file and its lock, in localStorage; the Web Lock bears the lock file's key.
const BOX_FILE_KEY = 'quovel.file:/documents/device.box';
const BOX_LOCK = 'quovel.file:/documents/device.lock';

/** Checks the names of the Web Locks that the origin's tabs hold now. */
async function checkHeldLocks(
  page: Page,
  expected: readonly string[],
  when: string,
): Promise<void> {
  const held = await page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ''),
  );
  check(
    JSON.stringify(held) === JSON.stringify(expected),
    `${when}, the tabs hold the Web Locks [${held.join(', ')}], expected [${expected.join(', ')}]`,
  );
}

/** Returns once no tab holds `name`: the browser grants a waiting request then (this one lets
 *  it go at once). */
async function waitLockFree(page: Page, name: string): Promise<void> {
  await page.evaluate((lockName) => navigator.locks.request(lockName, () => undefined), name);
}

async function boxFileBytes(page: Page): Promise<number[]> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), BOX_FILE_KEY);
  return stored === null ? [] : Array.from(Buffer.from(stored, 'base64'));
}

async function chooseDepartment(page: Page, department: string): Promise<void> {
  await button(page, 'Département').click();
  await page.getByRole('radio', { name: department, exact: true }).click();
  await button(page, 'OK').click();
  await waitGone(page, 'CANCEL');
  const chosen = await fieldText(page, 'Département');
  check(chosen === department, `the second tab's department reads "${chosen}"`);
}

test('Second tab: refused the device box while the first tab holds it, its form still usable; the terms accepted in the first tab are kept', async ({
  page: first,
  appUrl,
  saveScreen,
}) => {
  // A first start: the splash creates the box and keeps it open until "Demande" is left.
  await openApp(first, appUrl);
  await checkHeldLocks(first, [BOX_LOCK], 'after the first start');

  const second = await first.context().newPage();
  await openApp(second, appUrl);
  await tab(second, 'Demande').click();
  await waitShown(second, FORM_HEADING);
  // The box holds "terms" = false: a second tab that opened it would ask for the terms.
  await checkNeverShown(second, TERMS_TITLE, TERMS_GRACE_MS);
  await chooseDepartment(second, 'Ain');

  await acceptTerms(first);
  await waitShown(first, FORM_HEADING);
  await saveScreen('terms-accepted-in-first-tab');
  const bytes = await boxFileBytes(first);
  const expected = [...encodeFrame('terms', false), ...encodeFrame('terms', true)];
  check(
    JSON.stringify(bytes) === JSON.stringify(expected),
    `the box file holds [${bytes.join(', ')}], expected the frames for false then true`,
  );

  // The first tab leaves "Demande" and closes the box: now the second tab opens it.
  await tab(first, 'Accueil').click();
  await waitLockFree(first, BOX_LOCK);
  await tab(second, 'Accueil').click();
  await tab(second, 'Demande').click();
  await waitShown(second, FORM_HEADING);
  await checkNeverShown(second, TERMS_TITLE, TERMS_GRACE_MS);
  await checkHeldLocks(second, [BOX_LOCK], 'with the second tab on "Demande"');
});
