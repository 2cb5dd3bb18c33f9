import { useEffect, useRef } from 'react';

import type { UseCalendarKeys } from './types';

// The calendar's own test ids are the only stable handles on its days and month buttons.
const DAY_ID_PREFIX = 'react-native-paper-dates-day-';
const DAYS = `[data-testid^="${DAY_ID_PREFIX}"]`;
const MONTH_BUTTONS = {
  next: '[data-testid="react-native-paper-dates-next-month"]',
  previous: '[data-testid="react-native-paper-dates-prev-month"]',
} as const;
/** Marks the layers made inert here, so that they come back when the calendar shows them. */
const HIDDEN_MARK = 'data-calendar-hidden';

const STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

const DAY_NAME = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** The day a day button stands for; its test id counts months from 0. */
function dayOf(button: Element): Date {
  const [year, month, day] = (button.getAttribute('data-testid') ?? '')
    .slice(DAY_ID_PREFIX.length)
    .split('-')
    .map(Number);
  return new Date(year ?? 0, month ?? 0, day ?? 0);
}

function dayButton(day: Date): HTMLElement | null {
  const id = `${DAY_ID_PREFIX}${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

function sameDay(a: Date, b: Date | undefined): boolean {
  return b !== undefined && a.toDateString() === b.toDateString();
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The calendar keeps its year list and its typing layer drawn fully transparent: each of their
 *  buttons and inputs would be an invisible tab stop and an unnamed control. */
function hideTransparentLayers(dialog: Element): void {
  const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const element = node as HTMLElement;
    const transparent = getComputedStyle(element).opacity === '0';
    if (transparent && !element.inert) {
      element.inert = true;
      element.setAttribute(HIDDEN_MARK, '');
    } else if (!transparent && element.hasAttribute(HIDDEN_MARK)) {
      element.inert = false;
      element.removeAttribute(HIDDEN_MARK);
    }
  }
}

export const useCalendarKeys = ((
  open: boolean,
  chosen: Date | undefined,
  allows: (day: Date) => boolean,
) => {
  const latest = useRef({ chosen, allows });
  latest.current = { chosen, allows };
  useEffect(() => {
    if (!open) return undefined;
    // The day the arrow keys reached, which keeps the tab stop; focused once it is drawn when
    // it lies in another month.
    let cursor: Date | undefined;
    let focusCursor = false;

    // Run as the calendar's changes land, before anything reads the page in between.
    const arrange = () => {
      const first = document.querySelector(DAYS);
      const dialog = first?.closest('[role="dialog"]');
      if (!first || !dialog) return;
      hideTransparentLayers(dialog);
      const days = Array.from(dialog.querySelectorAll<HTMLElement>(DAYS));
      const usable = days.filter((button) => button.getAttribute('aria-disabled') !== 'true');
      const stop =
        usable.find((button) => sameDay(dayOf(button), cursor)) ??
        usable.find((button) => sameDay(dayOf(button), latest.current.chosen)) ??
        usable[0];
      for (const button of days) {
        const day = dayOf(button);
        setAttribute(button, 'aria-label', DAY_NAME.format(day));
        setAttribute(button, 'aria-pressed', String(sameDay(day, latest.current.chosen)));
        if (usable.includes(button)) setAttribute(button, 'tabindex', button === stop ? '0' : '-1');
      }
      if (focusCursor && stop !== undefined && sameDay(dayOf(stop), cursor)) {
        focusCursor = false;
        stop.focus();
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const step = STEPS[event.key];
      const from = event.target instanceof Element ? event.target.closest(DAYS) : null;
      if (step === undefined || from === null) return;
      event.preventDefault();
      const current = dayOf(from);
      const target = new Date(current.getFullYear(), current.getMonth(), current.getDate() + step);
      if (!latest.current.allows(target)) return;
      cursor = target;
      const button = dayButton(target);
      if (button !== null) {
        button.focus();
        arrange();
        return;
      }
      focusCursor = true;
      document.querySelector<HTMLElement>(MONTH_BUTTONS[step > 0 ? 'next' : 'previous'])?.click();
    };

    const observer = new MutationObserver(arrange);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    document.addEventListener('keydown', onKeyDown, true);
    arrange();
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [open]);
}) satisfies UseCalendarKeys;
