/**
 * @jest-environment jsdom
 */
// What a screen reader and the Tab key meet once the web calendar opens, on a page laid out as
// the calendar draws itself: its dialog under the body beside the app's root, a full-screen
// backdrop first, the close and save buttons at the top, the month's buttons, then the days.
import { act, type ReactNode } from 'react';

import { useCalendarKeys } from './date_picker_keys.web';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom comes without its types here: the one call used, typed by hand.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

const DAY_ID = 'react-native-paper-dates-day-';

/** An element at a place on the screen (jsdom lays nothing out). */
function placed(html: string, box: { top: number; left: number }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const element = holder.firstElementChild as HTMLElement;
  element.getBoundingClientRect = () =>
    ({ ...box, width: 40, height: 40, right: box.left + 40, bottom: box.top + 40 }) as DOMRect;
  return element;
}

/** The calendar's dialog for January 2030, drawn as the calendar draws it; its controls in the
 *  order of the page, which is not the screen's. */
function drawCalendar(): HTMLElement {
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const days = Array.from({ length: 31 }, (_, index) =>
    placed(`<button data-testid="${DAY_ID}2030-0-${index + 1}">${index + 1}</button>`, {
      top: 300 + Math.floor(index / 7) * 48,
      left: 10 + (index % 7) * 48,
    }),
  );
  dialog.append(
    placed('<div tabindex="0"></div>', { top: 0, left: 0 }),
    ...days,
    placed('<div role="button" tabindex="0" aria-label="Mois suivant"></div>', {
      top: 200,
      left: 300,
    }),
    placed('<div role="button" tabindex="0" aria-label="Fermer"></div>', { top: 10, left: 10 }),
    placed('<div role="button" tabindex="0">Enregistrer</div>', { top: 10, left: 300 }),
    // The typing layer, drawn fully transparent.
    placed('<div style="opacity: 0"><input aria-label="" /></div>', { top: 100, left: 10 }),
  );
  document.body.append(dialog);
  return dialog;
}

function Picker({ open }: { open: boolean }) {
  useCalendarKeys(open, new Date(2030, 0, 15), () => true);
  return null;
}

let page: HTMLElement;
let root: Root;

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  page = document.createElement('div');
  page.innerHTML = '<button>Date début</button>';
  document.body.append(page);
  root = createRoot(page.appendChild(document.createElement('div')));
});

afterEach(() => {
  void act(() => root.unmount());
  document.body.innerHTML = '';
});

async function open(): Promise<HTMLElement> {
  void act(() => root.render(<Picker open />));
  const dialog = drawCalendar();
  // The observer's turn.
  await act(async () => undefined);
  return dialog;
}

const name = (element: Element | null) =>
  element?.getAttribute('aria-label') ?? element?.textContent ?? '';

const press = (key: string, shiftKey = false) =>
  act(() => {
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
  });

test('the page behind the calendar is hidden from the screen reader and from Tab', async () => {
  await open();
  expect(page.getAttribute('aria-hidden')).toBe('true');
  expect(page.querySelector('button')?.getAttribute('tabindex')).toBe('-1');
  void act(() => root.render(<Picker open={false} />));
  expect(page.hasAttribute('aria-hidden')).toBe(false);
  expect(page.querySelector('button')?.hasAttribute('tabindex')).toBe(false);
});

test('the focus starts on the first control on the screen, named, not on the backdrop', async () => {
  const dialog = await open();
  expect(name(document.activeElement)).toBe('Fermer');
  expect(dialog.firstElementChild?.getAttribute('tabindex')).toBe('-1');
});

test('Tab and Shift+Tab follow the screen: one stop for the days, the chosen one', async () => {
  await open();
  const order = [name(document.activeElement)];
  for (let step = 0; step < 4; step += 1) {
    press('Tab');
    order.push(name(document.activeElement));
  }
  // From the last stop back to the first, and Shift+Tab from the first to the last.
  expect(order).toEqual([
    'Fermer',
    'Enregistrer',
    'Mois suivant',
    'mardi 15 janvier 2030',
    'Fermer',
  ]);
  press('Tab', true);
  expect(name(document.activeElement)).toBe('mardi 15 janvier 2030');
  expect(document.activeElement?.getAttribute('aria-pressed')).toBe('true');
});

test('a transparent layer is out of reach, and comes back once it shows', async () => {
  const dialog = await open();
  const layer = dialog.querySelector<HTMLElement>('[style]');
  expect(layer?.inert).toBe(true);
  await act(async () => {
    layer?.setAttribute('style', 'opacity: 1');
  });
  expect(layer?.inert).toBe(false);
});
