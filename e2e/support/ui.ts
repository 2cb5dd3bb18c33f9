// Queries the way a user finds things: by visible French text and by accessibility role and label.
import type { Locator, Page } from '@playwright/test';

export class JourneyAssertionError extends Error {
  override name = 'JourneyAssertionError';
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new JourneyAssertionError(message);
}

export function tab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

const SELECTED_TAB_COLOUR = 'rgb(33, 150, 243)';

/** The selected tab is told apart only by its colour (blue against grey), so that is what is
 *  checked: the named tab is blue and no other is. */
export async function checkSelectedTab(page: Page, name: string): Promise<void> {
  const tabs = page.getByRole('tab').filter({ visible: true });
  const colours = await tabs.evaluateAll((elements) =>
    elements.map((element) => ({
      label: element.getAttribute('aria-label') ?? '',
      colour: getComputedStyle(element.lastElementChild ?? element).color,
    })),
  );
  const selected = colours
    .filter((tab) => tab.colour === SELECTED_TAB_COLOUR)
    .map((tab) => tab.label);
  check(
    selected.length === 1 && selected[0] === name,
    `expected the tab "${name}" to be the selected one, found [${selected.join(', ')}]`,
  );
}

/** The visible elements showing exactly this text (pages beneath the top one are hidden). */
export function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function waitShown(page: Page, text: string | RegExp): Promise<void> {
  await shown(page, text).first().waitFor({ state: 'visible' });
}

export async function waitGone(page: Page, text: string | RegExp): Promise<void> {
  await shown(page, text).first().waitFor({ state: 'detached' });
}

/** For something that must not appear: there is no event for "it did not come", so the page is
 *  watched for a bounded time after the moment it would have appeared. */
export async function checkNeverShown(page: Page, text: string, withinMs: number): Promise<void> {
  const appeared = await shown(page, text)
    .first()
    .waitFor({ state: 'visible', timeout: withinMs })
    .then(
      () => true,
      () => false,
    );
  check(!appeared, `"${text}" appeared although it should not`);
}

/** Opens the app and waits for the dashboard that the splash screen opens. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await tab(page, 'Accueil').waitFor({ state: 'visible' });
}
