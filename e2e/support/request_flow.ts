// The new request form and its summary, as every journey that creates a request goes through them.
import type { Page } from '@playwright/test';

import { pageToday, pickInCalendar, shortText, type CalendarDay } from './calendar';
import { button, check, shown, tab, waitGone, waitShown } from './ui';

export interface NewRequest {
  readonly department: string;
  readonly service: string;
  readonly start: CalendarDay;
  readonly end: CalendarDay;
}

type Screen = (name: string) => Promise<void>;

export async function fieldText(page: Page, label: string): Promise<string> {
  // The field's button lies over the drawn field, beside its input.
  return button(page, label).filter({ visible: true }).locator('..').locator('input').inputValue();
}

async function checkField(page: Page, label: string, expected: string): Promise<void> {
  const actual = await fieldText(page, label);
  check(actual === expected, `the field "${label}" reads "${actual}", expected "${expected}"`);
}

/** Opens a selection dialog by its field, waits for its list, chooses one item and confirms. */
async function choose(
  page: Page,
  field: string,
  item: string,
  screen: Screen,
  shot: string,
): Promise<void> {
  await button(page, field).click();
  await page.getByRole('radio').first().waitFor();
  await page.getByRole('radio', { name: item, exact: true }).click();
  await screen(shot);
  await button(page, 'OK').click();
  await waitGone(page, 'CANCEL');
  await checkField(page, field, item);
}

/** The date picker loads on its first opening and is a dialog once it is shown. */
async function openPicker(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Sélectionner une date' }).waitFor();
}

/** On the "Demande" tab with the terms already accepted: fills all four fields in order. */
export async function fillRequestForm(
  page: Page,
  request: NewRequest,
  screen: Screen,
): Promise<void> {
  await choose(page, 'Département', request.department, screen, 'department-dialog');
  await choose(page, 'Service', request.service, screen, 'service-dialog');
  // The start picker opens on today; the end picker on the start date when that is later.
  await button(page, 'Date début').click();
  await openPicker(page);
  await screen('start-date-picker');
  await pickInCalendar(page, await pageToday(page), request.start);
  await checkField(page, 'Date début', shortText(request.start));
  await button(page, 'Date fin').click();
  await openPicker(page);
  await screen('end-date-picker');
  await pickInCalendar(page, request.start, request.end);
  await checkField(page, 'Date fin', shortText(request.end));
  await screen('request-form-filled');
}

/** A summary row: its label and, beside it, the value. */
async function checkSummaryRow(page: Page, label: string, value: string): Promise<void> {
  const row = shown(page, label).locator('..');
  const text = (await row.innerText()).replace(/\s+/g, ' ').trim();
  check(
    text === `${label} ${value}`,
    `the summary row "${label}" reads "${text}", expected value "${value}"`,
  );
}

/** "VALIDER" (tapped once or twice), then the summary page with the four rows of the request. */
export async function openSummary(
  page: Page,
  request: NewRequest,
  screen: Screen,
  tap: 'click' | 'dblclick' = 'click',
): Promise<void> {
  await button(page, 'VALIDER')[tap]();
  await waitShown(page, 'Récapitulatif de la demande');
  await checkSummaryRow(page, 'Département', request.department);
  await checkSummaryRow(page, 'service', request.service);
  await checkSummaryRow(page, 'Entre le', shortText(request.start));
  await checkSummaryRow(page, 'Et le', shortText(request.end));
  await screen('summary');
}

/** Sends from the summary page, confirms "Demande enregistrée" and lands on "Recap". */
export async function sendAndConfirm(page: Page, screen: Screen): Promise<void> {
  await button(page, 'ENVOYER LA DEMANDE').click();
  await waitShown(page, 'Demande enregistrée');
  await screen('request-saved');
  await button(page, 'OK').click();
  await waitShown(page, 'Mes Demandes');
  await tab(page, 'Recap').waitFor();
}

/** Accepts the terms on a first visit to "Demande". */
export async function acceptTerms(page: Page): Promise<void> {
  await tab(page, 'Demande').click();
  await waitShown(page, 'A lire attentivement');
  await button(page, "J'ACCEPTE").click();
  await waitGone(page, 'A lire attentivement');
}

/** The "Recap" table's rows, each as its four cell texts. */
export async function recapRows(page: Page): Promise<string[][]> {
  return page
    .getByTestId(/^recap-row-\d+$/)
    .filter({ visible: true })
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.children, (cell) => (cell as HTMLElement).innerText.trim())),
    );
}
