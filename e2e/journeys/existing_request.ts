/*
 * Follows one request from creation to deletion, comparing what the page shows with what the
 * backend stores at each stage. The device id read from the creating POST is the key to the stored
 * rules, and each later step reads the rule afresh before choosing it in the dialog. Modifying,
 * switching and deleting all end on "Tableau bord", where the request has to be chosen again for
 * the next step. The stages build on each other, so their order is fixed.
 */
import type { Page, Request } from '@playwright/test';

import { idNotifOf, isoDay, storedRules, type StoredRule } from '../support/backend_rules';
import {
  dayInMonthAfter,
  pageToday,
  pickInCalendar,
  shortText,
  type CalendarDay,
} from '../support/calendar';
import { test, type JourneyContext } from '../support/journey';
import {
  acceptTerms,
  fieldText,
  fillRequestForm,
  openSummary,
  recapRows,
  sendAndConfirm,
} from '../support/request_flow';
import { button, check, checkSelectedTab, tab, waitGone, waitShown } from '../support/ui';

/**
 * Label of the button that opens the dialog and of the field that then shows the choice.
 */
const SELECTOR = 'Veuillez saisir un rdv';
const MODIFIED_TITLE = 'Modification enregistrée';
const MODIFICATIONS_ALLOWED = 3;

type Screen = JourneyContext['saveScreen'];

/** Opens the "Schedules" dialog, chooses the only request and checks the page shows it.
 *  With `screen`, the dialog is saved too. */
async function chooseRequest(page: Page, rule: StoredRule, screen?: Screen): Promise<void> {
  // The dialog's entry and the selection field share this text, so it serves both to find the one
  // and to check the other.
  const item = `${rule.department} / ${rule.service}`;
  await button(page, SELECTOR).click();
  await waitShown(page, 'Schedules');
  await page.getByRole('radio', { name: item, exact: true }).click();
  await screen?.('schedules-dialog');
  await button(page, 'OK').click();
  await waitGone(page, 'Schedules');
  const selection = await fieldText(page, SELECTOR);
  check(selection === item, `the selection field reads "${selection}", expected "${item}"`);
  // Shows that the page loaded this rule's own dates, not just its name.
  const start = await fieldText(page, 'Date début');
  check(
    start === rule.dateDebut,
    `"Date début" reads "${start}", the backend holds "${rule.dateDebut}"`,
  );
}

/**
 * The start goes first, as its day is then the reference for picking the end.
 */
async function pickDates(page: Page, start: CalendarDay, end: CalendarDay): Promise<void> {
  await button(page, 'Date début').click();
  await pickInCalendar(page, await pageToday(page), start);
  await button(page, 'Date fin').click();
  await pickInCalendar(page, start, end);
  const shown = [await fieldText(page, 'Date début'), await fieldText(page, 'Date fin')];
  check(
    shown[0] === shortText(start) && shown[1] === shortText(end),
    `the date fields read ${shown.join(' and ')}, expected ${shortText(start)} and ${shortText(end)}`,
  );
}

/** "MODIFIER" → "OK": the page closes on a new dashboard on "Tableau bord". */
async function modify(page: Page, screen?: Screen): Promise<void> {
  await button(page, 'MODIFIER').click();
  await waitShown(page, MODIFIED_TITLE);
  await screen?.('modify-dialog');
  await button(page, 'OK').click();
  await waitGone(page, MODIFIED_TITLE);
  await checkSelectedTab(page, 'Tableau bord');
}

/** Switches the chosen request from its dialog and waits for the backend to have done it. A
 *  double tap on "OK" must send one switch: two would leave the request as it was. */
async function switchRequest(
  page: Page,
  buttonLabel: string,
  message: string,
  screen: Screen,
  shot: string,
  tap: 'click' | 'dblclick' = 'click',
): Promise<void> {
  await button(page, buttonLabel).click();
  await waitShown(page, message);
  await screen(shot);
  const isToggle = (sent: Request): boolean =>
    sent.method() === 'PUT' && new URL(sent.url()).pathname.endsWith('/toggle');
  // Counted from the requests the page sends, since the final state alone could mislead: three
  // switches end where one does.
  let toggles = 0;
  const countToggle = (sent: Request): void => {
    if (isToggle(sent)) toggles += 1;
  };
  page.on('request', countToggle);
  try {
    // Set up before the tap, or a quick answer could arrive with nobody waiting for it.
    const switched = page.waitForResponse((answer) => isToggle(answer.request()));
    await button(page, 'OK')[tap]();
    check((await switched).ok(), 'the backend refused the switch');
    await waitGone(page, message);
    await checkSelectedTab(page, 'Tableau bord');
  } finally {
    page.off('request', countToggle);
  }
  // A second tap's request leaves at the tap, long before the new dashboard is drawn.
  check(toggles === 1, `"OK" sent ${toggles} switches, expected 1`);
}

/**
 * Returns the id that the app put in its own POST, with which the backend's rules for this device
 * can be read.
 */
async function createRequest(
  { page, appUrl, saveScreen }: JourneyContext,
  today: CalendarDay,
): Promise<string> {
  await page.goto(appUrl);
  await tab(page, 'Accueil').waitFor();
  await acceptTerms(page);
  const request = {
    department: 'Aisne',
    service: 'Renouvellement de titre de séjour',
    start: dayInMonthAfter(today, 1, 3),
    end: dayInMonthAfter(today, 1, 12),
  };
  await fillRequestForm(page, request, saveScreen);
  await openSummary(page, request, saveScreen);
  // Listens before the sending starts; awaited only after the confirmation, when the request has
  // long gone out.
  const posted = page.waitForRequest(
    (sent) => sent.method() === 'POST' && new URL(sent.url()).pathname === '/notification-rules/',
  );
  await sendAndConfirm(page, saveScreen);
  return idNotifOf((await posted).postData());
}

test('Existing request: modified three times, refused the fourth, switched off and on, deleted', async ({
  page,
  appUrl,
  backend,
  saveScreen,
}) => {
  const today = await pageToday(page);
  const deviceId = await createRequest({ page, appUrl, backend, saveScreen }, today);
  // Reads the backend anew at each call and fails unless exactly one rule is there, so a
  // modification that added a second one is caught too.
  const onlyRule = async (): Promise<StoredRule> => {
    const rules = await storedRules(backend, deviceId);
    check(
      rules.length === 1 && rules[0] !== undefined,
      `the backend holds ${rules.length} rules, expected 1`,
    );
    return rules[0];
  };

  await tab(page, 'Tableau bord').click();
  await waitShown(page, 'Tableau de bord');
  await waitShown(page, 'Max 3 mises à jour disponibles.');
  await saveScreen('existing-page');

  // One round more than allowed: rounds 1 to 3 must change the stored dates, round 4 must leave
  // them alone.
  for (let round = 1; round <= MODIFICATIONS_ALLOWED + 1; round += 1) {
    const before = await onlyRule();
    // Without a function to call, the helpers skip their screenshots, so the dialogs are saved in
    // round 1 only.
    const firstRound = round === 1 ? saveScreen : undefined;
    await chooseRequest(page, before, firstRound);
    await firstRound?.('request-chosen');
    // Each round moves a month further: round 1 picks the 5th to the 15th two months ahead, round
    // 4 five months ahead. The request began one month ahead, so new dates always differ from the
    // stored ones and a change can be told from none.
    const start = dayInMonthAfter(today, 1 + round, 5);
    const end = dayInMonthAfter(today, 1 + round, 15);
    await pickDates(page, start, end);
    await firstRound?.('new-dates');
    // The same path in round 4: the dialog and the return to the dashboard are expected there too,
    // and the refusal shows only afterwards.
    await modify(page, firstRound);
    const after = await onlyRule();
    if (round <= MODIFICATIONS_ALLOWED) {
      check(
        after.dateDebut.startsWith(isoDay(start)) && after.dateFin.startsWith(isoDay(end)),
        `modification ${round}: the backend holds ${after.dateDebut} and ${after.dateFin}`,
      );
      await saveScreen(`modified-${round}`);
    } else {
      await waitShown(page, 'Limite de modification atteinte');
      await saveScreen('limit-reached');
      // Compared with the rule read at the start of this round, which holds the third round's
      // dates.
      check(
        after.dateDebut === before.dateDebut && after.dateFin === before.dateFin,
        'the refused fourth modification changed the dates',
      );
    }
  }

  await chooseRequest(page, await onlyRule());
  await waitShown(page, 'état de la demande : active');
  await switchRequest(
    page,
    'DÉSACTIVER LE RDV',
    'Vous ne recevrez plus de notifications pour cette demande',
    saveScreen,
    'switch-off-dialog',
    'dblclick',
  );
  // The switch ended on a new dashboard, so the request is chosen again to read its state.
  await chooseRequest(page, await onlyRule());
  await waitShown(page, 'état de la demande : inactive');
  await saveScreen('switched-off');
  await switchRequest(
    page,
    'ACTIVER LE RDV',
    'Vous recevrez maintenant des notifications pour cette demande',
    saveScreen,
    'switch-on-dialog',
  );
  await chooseRequest(page, await onlyRule());
  await waitShown(page, 'état de la demande : active');
  await saveScreen('switched-on');

  await button(page, 'CLOTURER').click();
  await waitShown(page, 'Suppression');
  await saveScreen('delete-dialog');
  await button(page, 'OUI').click();
  await waitGone(page, 'Suppression');
  await checkSelectedTab(page, 'Tableau bord');
  // Asked of the backend directly, as an empty page alone would not prove the deletion.
  const left = await storedRules(backend, deviceId);
  check(left.length === 0, `the backend still holds ${left.length} rules after the deletion`);

  await tab(page, 'Recap').click();
  // Waits for the page's text before counting, as rows not yet drawn would also count as none.
  await waitShown(page, 'Entre le');
  const rows = await recapRows(page);
  check(rows.length === 0, `"Recap" still shows ${rows.length} rows after the deletion`);
  await saveScreen('recap-empty');
});
