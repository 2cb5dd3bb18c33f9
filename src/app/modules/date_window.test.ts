/*
 * Checks, for date windows, the cut to a local day and the order of the two ends.
 */
import { calendarDay, endsBeforeStart } from './date_window';

test('calendarDay keeps the local day at midnight', () => {
  expect(calendarDay(new Date(2049, 11, 15, 23, 59, 59, 999))).toEqual(new Date(2049, 11, 15));
});

// An end one millisecond before the start counts as before it; equal instants do not.
test.each([
  { start: '2024-03-07T00:00:00.000Z', end: '2024-03-06T23:59:59.999Z', before: true },
  { start: '2024-03-07T00:00:00.000Z', end: '2024-03-07T00:00:00.000Z', before: false },
  { start: '2024-03-07T00:00:00.000Z', end: '2024-03-08T00:00:00.000Z', before: false },
])('$start to $end ends before it starts: $before', ({ start, end, before }) => {
  expect(endsBeforeStart(new Date(start), new Date(end))).toBe(before);
});
