/*
 * Checks the conversion of an instant to a department's local day and time, in summer and across
 * midnight.
 */
import { localClockOf } from './slot_clock';

// One instant, 2027-07-01 at 12:00 UTC, on each clock a department may keep.
const NOON_UTC = Date.UTC(2027, 6, 1, 12, 0);

// At 12:00 UTC in July, 75 is two hours ahead (14:00) and 971 four behind (08:00).
it.each([
  ['75', '2027-07-01', '14:00'],
  ['2A', '2027-07-01', '14:00'],
  ['971', '2027-07-01', '08:00'],
  ['972', '2027-07-01', '08:00'],
  ['973', '2027-07-01', '09:00'],
  ['974', '2027-07-01', '16:00'],
  ['976', '2027-07-01', '15:00'],
])('reads an instant on the clock of %s', (departement, localDay, localTime) => {
  expect(localClockOf(NOON_UTC, departement)).toEqual({ localDay, localTime });
});

// Months count from 0, so this is 15 January, 23:30 UTC: 34 adds an hour, 973 takes three away.
it('moves the day at midnight on the department’s clock, not at midnight UTC', () => {
  expect(localClockOf(Date.UTC(2027, 0, 15, 23, 30), '34')).toEqual({
    localDay: '2027-01-16',
    localTime: '00:30',
  });
  expect(localClockOf(Date.UTC(2027, 0, 15, 23, 30), '973')).toEqual({
    localDay: '2027-01-15',
    localTime: '20:30',
  });
});
