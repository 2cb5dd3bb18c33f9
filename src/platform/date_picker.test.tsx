/*
 * Checks the date picker at two levels: its pure helpers with fixed dates, and the rendered
 * calendar by pressing its buttons and collecting what the callbacks receive. Rendered cases take
 * their earliest date from the real clock, so they place it in the future, where the opening date
 * is known whatever day the tests run.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { layOutCalendar } from '../test_support/calendar_driver';
import { renderWithProviders } from '../test_support/render_app';
import { DatePicker, openingDate, pickedDay, withinRange } from './date_picker';

/**
 * Local midnight with months counted from 1: day(2030, 5, 10) is new Date(2030, 4, 10), 10 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

test.each([
  {
    name: 'today inside the range',
    today: day(2030, 5, 10),
    earliest: day(2030, 1, 1),
    opens: day(2030, 5, 10),
  },
  {
    name: 'today before the earliest date',
    today: day(2029, 12, 1),
    earliest: day(2030, 1, 1),
    opens: day(2030, 1, 1),
  },
  {
    name: 'today after the latest date',
    today: day(2050, 1, 1),
    earliest: undefined,
    opens: day(2049, 12, 31),
  },
  { name: 'no earliest date', today: day(1999, 3, 3), earliest: undefined, opens: day(1999, 3, 3) },
])('opens on today moved into the range: $name', ({ today, earliest, opens }) => {
  expect(openingDate(today, earliest, day(2049, 12, 31))).toEqual(opens);
});

test('a French calendar whose save button confirms the opening date', () => {
  const confirmed: Date[] = [];
  const earliest = new Date();
  earliest.setHours(0, 0, 0, 0);
  // Three days ahead puts today before the range, so the calendar must open on this date. setDate
  // carries past a month's end: the 30th plus 3 lands in the next month.
  earliest.setDate(earliest.getDate() + 3);
  renderWithProviders(
    <DatePicker
      visible
      title="Sélectionner une date"
      earliest={earliest}
      latest={day(2049, 12, 31)}
      onConfirm={(date) => confirmed.push(date)}
      onDismiss={() => undefined}
    />,
  );
  fireEvent.press(screen.getByText('Enregistrer'));
  expect(confirmed).toHaveLength(1);
  expect(confirmed[0]?.toDateString()).toBe(earliest.toDateString());
});

test('closing the calendar dismisses without a date', () => {
  const events: string[] = [];
  renderWithProviders(
    <DatePicker
      visible
      title="Sélectionner une date"
      latest={day(2049, 12, 31)}
      onConfirm={() => events.push('confirm')}
      onDismiss={() => events.push('dismiss')}
    />,
  );
  fireEvent.press(screen.getByLabelText('Fermer'));
  expect(events).toEqual(['dismiss']);
});

test('a day reported at its last millisecond is confirmed at local midnight', () => {
  // Month 11 is December here, while `day` takes 12. Only the time is dropped; the second check
  // shows that a date already at midnight is unchanged.
  expect(pickedDay(new Date(2049, 11, 15, 23, 59, 59, 999))).toEqual(day(2049, 12, 15));
  expect(pickedDay(day(1970, 1, 1))).toEqual(day(1970, 1, 1));
});

// An earliest date at timestamp 0, as 1 January 1970 is at UTC+0, is no bound for the calendar.
test.each([
  { name: 'the day before the earliest', day: day(1969, 12, 31), within: false },
  { name: 'the earliest day', day: day(1970, 1, 1), within: true },
  { name: 'the latest day', day: day(2049, 12, 31), within: true },
  { name: 'the day after the latest', day: day(2050, 1, 1), within: false },
  {
    // Before 1 January 1970 in every time zone, which the calendar itself lets through.
    name: 'a day before an earliest date at timestamp 0',
    day: day(1969, 12, 30),
    earliest: new Date(0),
    within: false,
  },
])('$name is within the range: $within', ({ day: picked, earliest, within }) => {
  // Cases without an earliest date get 1 January 1970. For timestamp 0, withinRange first cuts the
  // bound to its local day, which is 31 December 1969 west of UTC; 30 December lies before it
  // there too.
  expect(withinRange(picked, earliest ?? day(1970, 1, 1), day(2049, 12, 31))).toBe(within);
});

/**
 * The id holds the month counted from 0 and no padding: 5 January 2030 ends in 2030-0-5.
 */
const dayTestId = (date: Date) =>
  `react-native-paper-dates-day-${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

// The calendar opens on the earliest date, the 5th of next month.
const nextMonthDay = (dayOfMonth: number) => {
  // In December the month index becomes 12, which Date turns into January of the following year.
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth() + 1, dayOfMonth);
};

// The 5th is both the earliest date and the opening one. Pressing the 20th moves the choice;
// pressing the 4th leaves it alone, so saving still confirms the 5th.
test.each([
  { name: 'a day in the range is the one saved', pressed: 20, saved: 20 },
  {
    name: 'a day before the earliest is refused; the day shown chosen is saved',
    pressed: 4,
    saved: 5,
  },
])('$name', ({ pressed, saved }) => {
  const confirmed: Date[] = [];
  renderWithProviders(
    <DatePicker
      visible
      title="Sélectionner une date"
      earliest={nextMonthDay(5)}
      latest={day(2049, 12, 31)}
      onConfirm={(date) => confirmed.push(date)}
      onDismiss={() => undefined}
    />,
  );
  layOutCalendar();
  fireEvent.press(screen.getByTestId(dayTestId(nextMonthDay(pressed))));
  fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  expect(confirmed).toEqual([nextMonthDay(saved)]);
});

test('the calendar offers no typing mode, whose refused dates it would save anyway', () => {
  renderWithProviders(
    <DatePicker
      visible
      title="Sélectionner une date"
      latest={day(2049, 12, 31)}
      onConfirm={() => undefined}
      onDismiss={() => undefined}
    />,
  );
  // Finding the save button first proves that the calendar is drawn, so the missing toggle is not
  // just an empty screen.
  expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
  expect(screen.queryByTestId('react-native-paper-dates-toggle-edit')).toBeNull();
});
