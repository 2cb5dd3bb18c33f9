import { useEffect, useRef } from 'react';

import { FOCUSABLE, isolate } from './modal_focus.web';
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
/** What can make a layer transparent, or a day usable: the rest of the calendar's changes
 *  (and the attributes set here) need no second look. */
const WATCHED_ATTRIBUTES = ['class', 'style', 'aria-disabled'];
/** Controls whose tops differ by less than this stand on one line of the screen. */
const SAME_LINE_PX = 8;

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

/** The calendar keeps its typing layer (and, once shown, its year list) drawn fully transparent:
 *  each of their buttons and inputs would be an invisible tab stop and an unnamed control. */
function hideIfTransparent(element: HTMLElement): void {
  const transparent = getComputedStyle(element).opacity === '0';
  if (transparent && !element.inert) {
    element.inert = true;
    element.setAttribute(HIDDEN_MARK, '');
  } else if (!transparent && element.hasAttribute(HIDDEN_MARK)) {
    element.inert = false;
    element.removeAttribute(HIDDEN_MARK);
  }
}

/** `root` and what it holds, but for what lies under a layer already made inert. */
function hideTransparentIn(root: HTMLElement): void {
  if (root.parentElement?.closest('[inert]')) return;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => {
      if (node instanceof HTMLElement) hideIfTransparent(node);
      return node instanceof HTMLElement && node.inert
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT;
    },
  });
  hideIfTransparent(root);
  if (!root.inert) while (walker.nextNode() !== null);
}

/** The controls of the dialog that Tab reaches, in the order the screen shows them: line by
 *  line from the top, each line from the left. */
function tabStops(dialog: HTMLElement): HTMLElement[] {
  const shown = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE))
    .filter((control) => control.tabIndex >= 0 && control.closest('[inert]') === null)
    .map((control) => ({ control, box: control.getBoundingClientRect() }))
    .filter(({ box }) => box.width > 0 && box.right > 0 && box.left < window.innerWidth);
  shown.sort((a, b) =>
    Math.abs(a.box.top - b.box.top) >= SAME_LINE_PX
      ? a.box.top - b.box.top
      : a.box.left - b.box.left,
  );
  return shown.map(({ control }) => control);
}

/** The calendar's full-screen backdrop (it closes the calendar when tapped): a focusable layer
 *  with nothing in it, which would be the dialog's first and nameless tab stop. */
function backdropOf(dialog: HTMLElement): HTMLElement | null {
  return (
    Array.from(dialog.querySelectorAll<HTMLElement>('[tabindex="0"]')).find(
      (element) => element.childElementCount === 0 && element.textContent === '',
    ) ?? null
  );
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
    let dialog: HTMLElement | null = null;
    let releasePage: (() => void) | null = null;

    /** One tab stop for the days: the day reached, else the chosen one, else the first. */
    const arrangeDays = (within: HTMLElement) => {
      const days = Array.from(within.querySelectorAll<HTMLElement>(DAYS));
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

    /** Once the calendar's days are drawn: the page behind is hidden from assistive technology
     *  and from Tab as behind the other dialogs, the backdrop is no tab stop, and the focus
     *  goes to the first control on the screen. */
    const takeOver = (found: HTMLElement) => {
      dialog = found;
      observer.disconnect();
      observer.observe(found, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: WATCHED_ATTRIBUTES,
      });
      hideTransparentIn(found);
      arrangeDays(found);
      releasePage = isolate(found);
      backdropOf(found)?.setAttribute('tabindex', '-1');
      const stops = tabStops(found);
      if (!stops.includes(document.activeElement as HTMLElement)) stops[0]?.focus();
    };

    // Run as the calendar's changes land, before anything reads the page in between; only the
    // nodes that changed are looked at.
    const onChanges = (records: MutationRecord[]) => {
      if (dialog === null) {
        const found = document.querySelector(DAYS)?.closest<HTMLElement>('[role="dialog"]');
        if (found) takeOver(found);
        return;
      }
      let daysChanged = false;
      for (const record of records) {
        const changed =
          record.type === 'attributes' ? [record.target] : Array.from(record.addedNodes);
        for (const node of changed) {
          if (!(node instanceof HTMLElement)) continue;
          if (record.type === 'attributes') hideIfTransparent(node);
          else hideTransparentIn(node);
          daysChanged ||= node.closest(DAYS) !== null || node.querySelector(DAYS) !== null;
        }
      }
      if (daysChanged) arrangeDays(dialog);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && dialog !== null) {
        const stops = tabStops(dialog);
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey
          ? stops[at <= 0 ? stops.length - 1 : at - 1]
          : stops[at < 0 || at === stops.length - 1 ? 0 : at + 1];
        if (next === undefined) return;
        event.preventDefault();
        next.focus();
        return;
      }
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
        if (dialog !== null) arrangeDays(dialog);
        return;
      }
      focusCursor = true;
      document.querySelector<HTMLElement>(MONTH_BUTTONS[step > 0 ? 'next' : 'previous'])?.click();
    };

    // Until the calendar is there, only the body's subtree says when it comes (its dialog is
    // given its role after its days are drawn).
    const observer = new MutationObserver(onChanges);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['role'],
    });
    document.addEventListener('keydown', onKeyDown, true);
    onChanges([]);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKeyDown, true);
      releasePage?.();
    };
  }, [open]);
}) satisfies UseCalendarKeys;
