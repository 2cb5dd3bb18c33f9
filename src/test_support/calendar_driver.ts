// Drives the date picker as a user does, through the calendar's days.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, View } from 'react-native';

import { DatePicker, type DatePickerProps, openingDate } from '../platform/date_picker';

/** The size `layOutCalendar` gives the calendar. */
const CALENDAR_WIDTH = 360;
const CALENDAR_HEIGHT = 480;

/** The calendar draws its months (the one shown and its two neighbours) once it knows its size,
 *  which no layout pass gives in tests. */
export function layOutCalendar(): void {
  const laidOut = screen
    .UNSAFE_getAllByType(View)
    .filter((view) => view.props.onLayout !== undefined);
  for (const view of laidOut) {
    fireEvent(view, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: CALENDAR_WIDTH, height: CALENDAR_HEIGHT } },
    });
  }
}

/** Taps the date field `label` and lays out the calendar that opens. */
export async function openCalendar(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await screen.findByTestId('react-native-paper-dates-save');
  layOutCalendar();
}

/** The date the open calendar opened on: today moved into its range. */
export function openedOn(): Date {
  const open = screen
    .UNSAFE_getAllByType(DatePicker)
    .map((picker) => picker.props as DatePickerProps)
    .find((props) => props.visible);
  if (!open) throw new Error('no calendar is open');
  return openingDate(new Date(), open.earliest, open.latest);
}

/** The first year the open calendar draws: its `startYear`, else the library's 1800. */
function calendarStartYear(): number {
  const [picker] = screen.UNSAFE_root.findAll(
    (node: ReturnType<typeof screen.getByRole>) =>
      node.props.validRange !== undefined && 'startYear' in node.props,
  );
  const startYear: unknown = picker?.props.startYear;
  return typeof startYear === 'number' && startYear > 0 ? startYear : 1800;
}

/** Shows the month of `date` in the open calendar at once, as a swipe that ends on it would.
 *  Coupled to react-native-paper-dates 0.24 (src/Date/Swiper.native.tsx, dateUtils.tsx): its
 *  months lie side by side in a horizontal ScrollView, month index (year - startYear) * 12 +
 *  month, and a scroll's end shows the month at contentOffset.x / width. */
export function showMonth(date: Date): void {
  const index = (date.getFullYear() - calendarStartYear()) * 12 + date.getMonth();
  const months = screen
    .UNSAFE_getAllByType(ScrollView)
    .find((view) => view.props.horizontal === true && view.props.onMomentumScrollEnd);
  if (!months) throw new Error('no calendar is open');
  fireEvent(months, 'momentumScrollEnd', {
    nativeEvent: {
      contentOffset: { x: index * CALENDAR_WIDTH, y: 0 },
      layoutMeasurement: { width: CALENDAR_WIDTH, height: CALENDAR_HEIGHT },
    },
  });
}

/** The button of the day `date` in the months the calendar draws. */
export function dayButton(date: Date) {
  return screen.getByTestId(
    `react-native-paper-dates-day-${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`,
  );
}

/** Checks that the open calendar offers no day before `first`: that day enabled, the one before
 *  disabled. Not for 1 January 1970 where that is timestamp 0 (UTC+0), which the calendar takes
 *  for no bound at all: the picker itself refuses the earlier days on saving. */
export function expectFirstOffered(first: Date): void {
  const before = new Date(first.getFullYear(), first.getMonth(), first.getDate() - 1);
  showMonth(before);
  expect(dayButton(before)).toBeDisabled();
  expect(dayButton(first)).toBeEnabled();
}

/** Checks that the open calendar offers no day after `last`: that day enabled, the next one
 *  disabled. It is left on the month of `last`. */
export function expectLastOffered(last: Date): void {
  const after = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  showMonth(last);
  expect(dayButton(last)).toBeEnabled();
  expect(dayButton(after)).toBeDisabled();
}

/** Checks that the open calendar offers 1 January 1970 to `last` (see `expectFirstOffered`). */
export function expectOfferedFrom1970(last: Date): void {
  showMonth(new Date(1970, 0, 1));
  expect(dayButton(new Date(1970, 0, 1))).toBeEnabled();
  expectLastOffered(last);
}

/** Saves the open calendar and waits for it to close. */
export async function saveCalendar(): Promise<void> {
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull());
}

/** Picks `date` in the calendar of the field `label`: shows its month, presses it and saves. */
export async function pickDate(label: string, date: Date): Promise<void> {
  await openCalendar(label);
  showMonth(date);
  fireEvent.press(dayButton(date));
  await saveCalendar();
}
