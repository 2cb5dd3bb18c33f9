// The keyboard as the only way in: where the focus is, and moving it with the keys a keyboard
// user has (Tab, Shift+Tab, arrows).
import type { Page } from '@playwright/test';

import { check } from './ui';

interface Focused {
  readonly name: string;
  /** The start of its markup, to tell which element it is when it should not have the focus. */
  readonly html: string;
  /** Drawn where the user can see it: a size, inside the window, nothing around it transparent. */
  readonly seen: boolean;
}

export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // Past the last control the focus leaves the page, as for the browser's own bar.
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { name: '', html: String(element?.tagName), seen: true };
    }
    const box = element.getBoundingClientRect();
    let seen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    for (let node: Element | null = element; node !== null && seen; node = node.parentElement) {
      const style = getComputedStyle(node);
      seen = style.opacity !== '0' && style.visibility !== 'hidden';
    }
    const name = element.getAttribute('aria-label') ?? element.innerText.trim();
    return { name, html: element.outerHTML.slice(0, 200), seen };
  });
}

const MOST_KEY_PRESSES = 60;

/** Presses `key` until the focus is on the control named `name`; each control passed on the way
 *  must be visible: an invisible tab stop fails the journey. */
export async function pressUntilFocused(page: Page, key: string, name: string): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < MOST_KEY_PRESSES; press += 1) {
    await page.keyboard.press(key);
    const now = await focused(page);
    check(now.seen, `${key} put the focus on an invisible control: ${now.html}`);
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
    check(now.seen, `Tab put the focus on an invisible control: ${now.html}`);
    if (now.name === start) return names;
    names.push(now.name);
  }
  throw new Error(
    `Tab did not come back to "${start}"; it passed ${names.slice(0, 20).join(' | ')}`,
  );
}
