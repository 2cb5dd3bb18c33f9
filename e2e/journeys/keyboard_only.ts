import { idNotifOf, isoDay, storedRules } from '../support/backend_rules';
import { dayName, pageToday, shortText, type CalendarDay } from '../support/calendar';
import { test, type JourneyContext } from '../support/journey';
import {
  activate,
  checkArrived,
  checkFocused,
  focused,
  pressUntilFocused,
  tabCycle,
} from '../support/keyboard';
import { fieldText, recapRows } from '../support/request_flow';
import {
  check,
  checkNeverShown,
  checkSelectedTab,
  openApp,
  tab,
  waitGone,
  waitShown,
} from '../support/ui';

type Screen = JourneyContext['saveScreen'];
type JourneyPage = JourneyContext['page'];

const SUMMARY = 'Récapitulatif de la demande';

/** The value of `attribute` on the control that has the focus. */
async function focusedAttribute(page: JourneyPage, attribute: string): Promise<string | null> {
  return page.evaluate((name) => document.activeElement?.getAttribute(name) ?? null, attribute);
}

/** While the form is incomplete, VALIDER is reached and told unavailable, and Enter on it opens
 *  nothing. */
async function checkValiderUnavailable(page: JourneyPage): Promise<void> {
  await pressUntilFocused(page, 'Tab', 'VALIDER');
  const disabled = await focusedAttribute(page, 'aria-disabled');
  check(disabled === 'true', `an incomplete VALIDER is aria-disabled "${disabled}"`);
  await page.keyboard.press('Enter');
  await checkNeverShown(page, SUMMARY, 1000);
  await checkFocused(page, 'VALIDER');
}

/** Enter on "Service" before a department: the error under "Département" is spoken, and that
 *  field's control is invalid and described by it. */
async function checkErrorTold(page: JourneyPage): Promise<void> {
  const error = 'Le département est obligatoire';
  await activate(page, 'Service');
  await waitShown(page, error);
  const field = page.getByRole('button', { name: 'Département', exact: true });
  check(
    (await field.getAttribute('aria-invalid')) === 'true',
    '"Département" is not marked invalid',
  );
  const description = await field.evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
  check(description.includes(error), `"Département" is described as "${description}"`);
  await page.locator('[aria-live]', { hasText: error }).waitFor({ state: 'attached' });
}

function daysAfter(from: CalendarDay, days: number): CalendarDay {
  const date = new Date(from.year, from.month, from.day + days);
  return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
}

/** Opens a selection dialog from its field, moves to `item` with the arrow keys, marks it with
 *  Space and confirms with "OK". */
async function chooseByKeys(
  page: JourneyPage,
  field: string,
  title: string,
  item: string,
): Promise<void> {
  await activate(page, field);
  await waitShown(page, title);
  await page.getByRole('radio').first().waitFor();
  // The list is one tab stop; the arrows walk it.
  await pressUntilFocused(page, 'Tab', (await page.getByRole('radio').first().innerText()).trim());
  if ((await focused(page)).name !== item) await pressUntilFocused(page, 'ArrowDown', item);
  await page.keyboard.press(' ');
  await activate(page, 'OK');
  await waitGone(page, 'CANCEL');
  await checkFocused(page, field);
  const text = await fieldText(page, field);
  check(text === item, `the field "${field}" reads "${text}", expected "${item}"`);
}

/** In the open picker, which shows `from` chosen: from the day grid's one tab stop to `to` with
 *  the arrow keys (a week down, then day by day), Enter on it, then "Enregistrer". */
async function pickByKeys(
  page: JourneyPage,
  from: CalendarDay,
  to: CalendarDay,
  screen: Screen,
  shot: string,
): Promise<void> {
  await pressUntilFocused(page, 'Tab', dayName(from));
  const days = Math.round(
    (new Date(to.year, to.month, to.day).getTime() -
      new Date(from.year, from.month, from.day).getTime()) /
      86_400_000,
  );
  check(days >= 0, 'the journey only moves the picker forward');
  for (let week = 0; week < Math.floor(days / 7); week += 1) await page.keyboard.press('ArrowDown');
  for (let day = 0; day < days % 7; day += 1) await page.keyboard.press('ArrowRight');
  await checkFocused(page, dayName(to));
  await page.keyboard.press('Enter');
  await screen(shot);
  await activate(page, 'Enregistrer');
  await waitGone(page, 'Enregistrer');
}

test('Keyboard only: terms, a request through the date picker, found in "Recap", switched off on "Tableau bord"', async ({
  page,
  appUrl,
  backend,
  saveScreen,
}) => {
  await openApp(page, appUrl);
  // The tab bar is one tab stop, on the tab shown; the arrows move, Enter opens.
  await pressUntilFocused(page, 'Tab', 'Accueil');
  await page.keyboard.press('ArrowRight');
  await checkFocused(page, 'Demande');
  await page.keyboard.press('Enter');
  await waitShown(page, 'A lire attentivement');
  await saveScreen('terms');
  await activate(page, "J'ACCEPTE");
  await waitGone(page, 'A lire attentivement');
  await checkValiderUnavailable(page);
  await checkErrorTold(page);

  await chooseByKeys(page, 'Département', 'Département', 'Ain');
  await chooseByKeys(page, 'Service', 'Service', 'Titre de séjour - première demande');

  const today = await pageToday(page);
  // A week and two days on: the arrows may have to cross into the next month.
  const opensOn = daysAfter(today, 9);
  await activate(page, 'Date début');
  await waitShown(page, 'Enregistrer');
  // Once its days are named, the picker has the focus on its first control.
  await page.getByRole('button', { name: dayName(today), exact: true }).waitFor();
  await checkFocused(page, 'Fermer');
  const stops = await tabCycle(page);
  check(
    stops.filter((name) => name === dayName(today)).length === 1 && stops.length < 12,
    `the picker has ${stops.length} tab stops: ${stops.join(' | ')}`,
  );
  // Shift+Tab from the first control goes to the last on the screen, the day grid's one stop.
  await page.keyboard.press('Shift+Tab');
  await checkFocused(page, dayName(today));
  await pickByKeys(page, today, opensOn, saveScreen, 'start-date-picker');
  check(
    (await fieldText(page, 'Date début')) === shortText(opensOn),
    `"Date début" reads "${await fieldText(page, 'Date début')}", expected ${shortText(opensOn)}`,
  );

  // Escape closes the picker as a tap outside does, and the focus comes back to its field.
  await activate(page, 'Date fin');
  await waitShown(page, 'Enregistrer');
  await page.keyboard.press('Escape');
  await waitGone(page, 'Enregistrer');
  await checkFocused(page, 'Date fin');
  await page.keyboard.press('Enter');
  await waitShown(page, 'Enregistrer');
  const closesOn = daysAfter(opensOn, 3);
  await pickByKeys(page, opensOn, closesOn, saveScreen, 'end-date-picker');
  await saveScreen('request-form-filled');

  await activate(page, 'VALIDER');
  await waitShown(page, SUMMARY);
  await checkArrived(page, SUMMARY, `${SUMMARY} – Quovel`);
  // Back on the form, the focus is where it was when the summary opened.
  await activate(page, 'Retour');
  await waitGone(page, SUMMARY);
  await checkFocused(page, 'VALIDER');
  check((await page.title()) === 'Demande – Quovel', `the form is titled "${await page.title()}"`);
  await page.keyboard.press('Enter');
  await waitShown(page, SUMMARY);
  await checkArrived(page, SUMMARY, `${SUMMARY} – Quovel`);
  await saveScreen('summary');
  const posted = page.waitForRequest(
    (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/notification-rules/',
  );
  await activate(page, 'ENVOYER LA DEMANDE');
  await waitShown(page, 'Demande enregistrée');
  const deviceId = idNotifOf((await posted).postData());
  await activate(page, 'OK');
  await waitShown(page, 'Mes Demandes');
  await checkArrived(page, 'Mes Demandes', 'Recap – Quovel');
  await tab(page, 'Recap').waitFor();
  await page.getByTestId('recap-row-0').waitFor();
  const rows = await recapRows(page);
  check(
    rows.length === 1 &&
      rows[0]?.[2] === `${isoDay(opensOn)}T00:00:00.000Z` &&
      rows[0]?.[3] === `${isoDay(closesOn)}T00:00:00.000Z`,
    `"Recap" shows ${JSON.stringify(rows)}`,
  );
  await saveScreen('recap');

  await pressUntilFocused(page, 'Tab', 'Recap');
  await page.keyboard.press('ArrowRight');
  await checkFocused(page, 'Tableau bord');
  await page.keyboard.press('Enter');
  await checkSelectedTab(page, 'Tableau bord');
  // A change of tab leaves the focus on the tab.
  await checkFocused(page, 'Tableau bord');
  const [rule] = await storedRules(backend, deviceId);
  check(rule !== undefined, 'the backend holds no rule for this device');
  await chooseByKeys(
    page,
    'Veuillez saisir un rdv',
    'Schedules',
    `${rule.department} / ${rule.service}`,
  );
  await waitShown(page, 'état de la demande : active');
  await activate(page, 'DÉSACTIVER LE RDV');
  const message = 'Vous ne recevrez plus de notifications pour cette demande';
  await waitShown(page, message);
  await saveScreen('switch-off-dialog');
  const switched = page.waitForResponse(
    (answer) =>
      answer.request().method() === 'PUT' && new URL(answer.url()).pathname.endsWith('/toggle'),
  );
  await activate(page, 'OK');
  check((await switched).ok(), 'the backend refused the switch');
  await waitGone(page, message);
  await checkSelectedTab(page, 'Tableau bord');
  await checkArrived(page, 'Tableau de bord', 'Tableau bord – Quovel');
  const [after] = await storedRules(backend, deviceId);
  check(after?.state !== rule.state, `the rule's state stayed "${rule.state}"`);
  await saveScreen('switched-off');
});
