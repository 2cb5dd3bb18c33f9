/*
 * Sends one request through the form and compares three views of it: the dates picked, the rule
 * the backend stored and the row "Recap" shows. The device id read from the app's own POST links
 * them, since the backend lists rules by device.
 */
import { idNotifOf, isoDay, storedRules } from '../support/backend_rules';
import { dayInMonthAfter, pageToday } from '../support/calendar';
import { test } from '../support/journey';
import {
  acceptTerms,
  fillRequestForm,
  openSummary,
  recapRows,
  sendAndConfirm,
} from '../support/request_flow';
import { check, openApp } from '../support/ui';

test('New request: department, service, dates in the French picker, summary, saved, the new row in "Recap"', async ({
  page,
  appUrl,
  backend,
  saveScreen,
}) => {
  await openApp(page, appUrl);
  await acceptTerms(page);
  const today = await pageToday(page);
  // Next month is always ahead of today, and the 10th and 20th exist in every month. From December
  // 2026 the start is 10 January 2027.
  const request = {
    department: 'Ain',
    service: 'Titre de séjour - première demande',
    start: dayInMonthAfter(today, 1, 10),
    end: dayInMonthAfter(today, 1, 20),
  };
  await fillRequestForm(page, request, saveScreen);
  // A double tap opens one summary: a second one would stay beneath, ready to send again.
  await openSummary(page, request, saveScreen, 'dblclick');

  // Waiting starts before the send, otherwise the POST could pass unseen; it is awaited after the
  // confirmation.
  const posted = page.waitForRequest(
    (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/notification-rules/',
  );
  await sendAndConfirm(page, saveScreen);
  const deviceId = idNotifOf((await posted).postData());

  const stored = await storedRules(backend, deviceId);
  check(
    stored.length === 1,
    `the backend holds ${stored.length} rules for this device, expected 1`,
  );
  const [rule] = stored;
  // A picked day is stored as midnight UTC: 10 January 2027 gives "2027-01-10T00:00:00.000Z".
  check(
    rule !== undefined &&
      rule.dateDebut === `${isoDay(request.start)}T00:00:00.000Z` &&
      rule.dateFin === `${isoDay(request.end)}T00:00:00.000Z`,
    `the backend stored the dates ${rule?.dateDebut} and ${rule?.dateFin}`,
  );
  await page.getByTestId('recap-row-0').waitFor();
  const rows = await recapRows(page);
  const expected = [rule.department, rule.service, rule.dateDebut, rule.dateFin];
  // Comparing whole lists also catches an extra row or swapped cells.
  check(
    JSON.stringify(rows) === JSON.stringify([expected]),
    `"Recap" shows ${JSON.stringify(rows)}, the backend holds ${JSON.stringify([expected])}`,
  );
  await saveScreen('recap');
  const summaries = await page.getByText('Récapitulatif de la demande', { exact: true }).count();
  check(summaries === 0, `${summaries} summary pages are left beneath "Recap"`);
});
