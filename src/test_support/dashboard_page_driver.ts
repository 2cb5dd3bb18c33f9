// Drives the existing requests page the way a user does, for its component tests.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { texts } from '../app/global/texts';
import { ServiceDepartment } from '../app/service/api/service_department';
import { finishFades } from './fades';
import { renderApp } from './render_app';

type Element = ReturnType<typeof screen.getByText>;

let catalogueFetches: jest.SpiedFunction<ServiceDepartment['fetchDepartment']> | null = null;

/** Registers, for every test of the calling file, a watch on the catalogue fetches that pages
 *  start, for `catalogueFetchesTaken`. */
export function watchCatalogueFetches(): void {
  beforeEach(() => {
    catalogueFetches = jest.spyOn(ServiceDepartment.prototype, 'fetchDepartment');
  });
  afterEach(() => {
    catalogueFetches?.mockRestore();
    catalogueFetches = null;
  });
}

/** Waits until every catalogue fetch that a page started has been answered and its answer
 *  taken in, so that no page changes after the test has looked. */
export async function catalogueFetchesTaken(): Promise<void> {
  if (!catalogueFetches) throw new Error('Call watchCatalogueFetches() first.');
  const started = catalogueFetches.mock.results.map((result) => result.value);
  await act(async () => {
    await Promise.all(started);
  });
}

/** Renders the app on "Tableau bord" and waits until its page has taken in the catalogue. */
export async function renderDashboardPage(): Promise<void> {
  renderApp({ initialTab: 3 });
  await catalogueFetchesTaken();
}

/** The dialogs on screen that take taps. A closed dialog fades out for a while with its pointer
 *  events off, so this tells an open dialog from a closing one. */
export function openDialogs(options?: { includeHidden: boolean }): Element[] {
  return screen
    .queryAllByTestId('modal', { includeHiddenElements: options?.includeHidden ?? false })
    .filter((modal) => modal.props.pointerEvents === 'auto');
}

/** The one open dialog. */
export function openDialog(): Element {
  const open = openDialogs();
  expect(open).toHaveLength(1);
  return open[0]!;
}

export function pressInOpenDialog(button: string): void {
  fireEvent.press(within(openDialog()).getByRole('button', { name: button }));
}

/** Taps a page button, then the given button of the message dialog it opens. */
export function pressInDialog(pageButton: string, dialogButton: string): void {
  fireEvent.press(screen.getByRole('button', { name: pageButton }));
  pressInOpenDialog(dialogButton);
}

/** Opens "Schedules", taps the item shown as `itemText` and confirms. */
export async function chooseRequest(itemText: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: texts.existing.selector }));
  fireEvent.press(await within(openDialog()).findByRole('radio', { name: itemText }));
  pressInOpenDialog(texts.dialog.ok);
  await waitFor(() => expect(shownFields().selection).toBe(itemText));
  await finishFades();
}

export interface ShownFields {
  selection: string;
  department: string;
  service: string;
  dateStart: string;
  dateEnd: string;
}

/** What the five fields of the page on top show, in the page's order. */
export function shownFields(): ShownFields {
  const values = screen.getAllByTestId('text-input-flat').map((input) => String(input.props.value));
  expect(values).toHaveLength(5);
  const [selection = '', department = '', service = '', dateStart = '', dateEnd = ''] = values;
  return { selection, department, service, dateStart, dateEnd };
}

/** How many dashboards the page stack holds, the covered ones included. */
export function dashboardCount(): number {
  return screen.queryAllByText(texts.existing.title, { includeHiddenElements: true }).length;
}

/** The colour of a page button. */
export function buttonColour(label: string): unknown {
  const style = [screen.getByRole('button', { name: label }).props.style].flat();
  return Object.assign({}, ...style).backgroundColor;
}
