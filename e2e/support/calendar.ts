// Dates as the user picks them: a calendar day in the browser's own time zone.
import type { Page } from '@playwright/test';

import { button, check, waitGone } from './ui';

export interface CalendarDay {
  readonly year: number;
  /** 0 to 11, as JavaScript counts months. */
  readonly month: number;
  readonly day: number;
}

const FRENCH_MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

/** Today in the page's time zone, which decides the month a picker opens on. */
export async function pageToday(page: Page): Promise<CalendarDay> {
  return page.evaluate(() => {
    const now = new Date();
    return { year: now.getFullYear(), month: now.getMonth(), day: now.getDate() };
  });
}

/** The given day of the month `monthsAhead` after `from`'s month. */
export function dayInMonthAfter(from: CalendarDay, monthsAhead: number, day: number): CalendarDay {
  const months = from.year * 12 + from.month + monthsAhead;
  return { year: Math.floor(months / 12), month: months % 12, day };
}

/** How the form shows a date: "2027-1-5". */
export function shortText(date: CalendarDay): string {
  return `${date.year}-${date.month + 1}-${date.day}`;
}

const DAY_NAME = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** How the picker names a day button: "lundi 15 mars 2027". */
export function dayName(date: CalendarDay): string {
  return DAY_NAME.format(new Date(date.year, date.month, date.day));
}

function monthsBetween(from: CalendarDay, to: CalendarDay): number {
  return to.year * 12 + to.month - (from.year * 12 + from.month);
}

/**
 * Picks `target` in the open French date picker, which shows `opensOn`'s month: forward month
 * by month with "Suivant", the day, then "Enregistrer".
 */
export async function pickInCalendar(
  page: Page,
  opensOn: CalendarDay,
  target: CalendarDay,
): Promise<void> {
  const steps = monthsBetween(opensOn, target);
  check(steps >= 0, 'the journey only moves the picker forward');
  const monthTitle = (date: CalendarDay): string => `${FRENCH_MONTHS[date.month]} ${date.year}`;
  await button(page, monthTitle(opensOn)).filter({ visible: true }).waitFor();
  for (let step = 1; step <= steps; step += 1) {
    await button(page, 'Suivant').click();
    await button(page, monthTitle(dayInMonthAfter(opensOn, step, 1)))
      .filter({ visible: true })
      .waitFor();
  }
  await button(page, dayName(target)).filter({ visible: true }).click();
  await button(page, 'Enregistrer').click();
  await waitGone(page, 'Enregistrer');
}
