// The keyboard as the only way in: where the focus is, and moving it with the keys a keyboard
// user has (Tab, Shift+Tab, arrows).
import type { Page } from '@playwright/test';

import { check } from './ui';

interface Focused {
  /** What a screen reader would call it: empty for a control it cannot name or does not see. */
  readonly name: string;
  /** The start of its markup, to tell which element it is when it should not have the focus. */
  readonly html: string;
  /** Drawn where the user can see it: a size, inside the window, nothing around it transparent. */
  readonly seen: boolean;
  /** A control of the page has it, rather than the document itself. */
  readonly onPage: boolean;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // Past the last control the focus leaves the page, as for the browser's own bar.
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { name: '', html: String(element?.tagName), seen: true, onPage: false };
    }
    const box = element.getBoundingClientRect();
    let seen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    for (let node: Element | null = element; node !== null && seen; node = node.parentElement) {
      const style = getComputedStyle(node);
      seen = style.opacity !== '0' && style.visibility !== 'hidden';
    }
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.innerText.trim() ?? '')
      .join(' ')
      .trim();
    // Inside aria-hidden the control does not exist for a screen reader, whatever its text.
    const hidden = element.closest('[aria-hidden="true"]') !== null;
    const name = hidden
      ? ''
      : labelledBy || (element.getAttribute('aria-label') ?? element.innerText.trim());
    return { name, html: element.outerHTML.slice(0, 200), seen, onPage: true };
  });
}

/** Each stop of the focus must be seen and named: an invisible or nameless one fails the
 *  journey. */
function checkStop(key: string, now: Focused): void {
  check(now.seen, `${key} put the focus on an invisible control: ${now.html}`);
  check(
    !now.onPage || now.name !== '',
    `${key} put the focus on a control without a name: ${now.html}`,
  );
}

const MOST_KEY_PRESSES = 60;

/** Presses `key` until the focus is on the control named `name`; each control passed on the way
 *  must be visible and named. */
export async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < MOST_KEY_PRESSES; press += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    checkStop(key, now);
    if (now.name === name) return;
    passed.push(now.name);
  }
  throw new Error(`${key} never reached "${name}"; it passed ${passed.slice(0, 20).join(' | ')}`);
}

/** Tab until `name`, then `key` (Enter by default) acts on it. */
export async function activate(page: Page, name: string, key = 'Enter'): Promise<void> {
  await pressUntilFocused(page, 'Tab', name);
  await page.keyboard.press(key);
}

/** The focus is on `name` now. */
export async function checkFocused(page: Page, name: string): Promise<void> {
  const now = await focused(page);
  check(now.name === name, `the focus is on "${now.name}", expected "${name}"`);
}

/** The controls Tab reaches in turn from where the focus is, until it comes back round. */
export async function tabCycle(page: Page): Promise<string[]> {
  const start = (await focused(page)).name;
  const names: string[] = [];
  for (let press = 0; press < MOST_KEY_PRESSES; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    checkStop('Tab', now);
    if (now.name === start) return names;
    names.push(now.name);
  }
  throw new Error(
    `Tab did not come back to "${start}"; it passed ${names.slice(0, 20).join(' | ')}`,
  );
}

/** A page change has put the focus on the new page's heading `heading`, and the browser tab
 *  names the page: `title`. */
export async function checkArrived(page: Page, heading: string, title: string): Promise<void> {
  await checkFocused(page, heading);
  const role = await page.evaluate(() => document.activeElement?.getAttribute('role'));
  check(role === 'heading', `the focus is on a ${role ?? 'nameless'} element, not a heading`);
  const shownTitle = await page.title();
  check(shownTitle === title, `the document is titled "${shownTitle}", expected "${title}"`);
}
