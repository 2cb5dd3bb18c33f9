/*
 * Pins down how the text of a booking page becomes an ISO start with an offset, and which patterns
 * are precise enough to try. The offset must follow from the department's zone on the slot's own
 * date, not on the day the test runs. Text that does not fit must give undefined, not a guess.
 */
import { zoneOf } from '../catalogue/department_zone';
import { patternProblem, readSlotTime } from './slot_time';

const LONG = "EEEE d MMMM yyyy 'à' HH'h'mm";

describe('a slot time on a booking page', () => {
  // Summer time in Paris begins on 28 March 2027 and ends on 31 October 2027.
  it.each([
    ['34', 'samedi 27 mars 2027 à 09h30', LONG, '2027-03-27T09:30:00+01:00'],
    ['34', 'lundi 29 mars 2027 à 09h30', LONG, '2027-03-29T09:30:00+02:00'],
    ['2A', 'Lundi 1er novembre 2027 à 14h00', LONG, '2027-11-01T14:00:00+01:00'],
    ['34', 'lundi\u00a015 février 2027  à 09h30', LONG, '2027-02-15T09:30:00+01:00'],
    ['75', '30/10/2027 10:15', 'dd/MM/yyyy HH:mm', '2027-10-30T10:15:00+02:00'],
    ['75', '01/11/2027 10:15', 'dd/MM/yyyy HH:mm', '2027-11-01T10:15:00+01:00'],
    ['974', '29/03/2027 10:15', 'dd/MM/yyyy HH:mm', '2027-03-29T10:15:00+04:00'],
    ['973', '29/03/2027 10:15', 'dd/MM/yyyy HH:mm', '2027-03-29T10:15:00-03:00'],
    ['971', '2027-03-29T10:15', 'iso', '2027-03-29T10:15:00-04:00'],
    ['976', '2027-03-29T10:15:00', 'iso', '2027-03-29T10:15:00+03:00'],
    // An instant given in UTC is shown on the prefecture's clock.
    ['34', '2027-07-01T07:00:00Z', 'iso', '2027-07-01T09:00:00+02:00'],
    ['972', '2027-07-01T12:00:00+02:00', 'iso', '2027-07-01T06:00:00-04:00'],
  ])('in %s, "%s" read as %s is %s', (departement, text, format, expected) => {
    // Text without an offset is local time in the zone; text with one is converted. In the last
    // row 12:00 at +02:00 is 10:00 UTC, hence 06:00 at -04:00.
    expect(readSlotTime(text, format, zoneOf(departement))).toBe(expected);
  });

  // The 31st and 30th of February have the right form but are no real days, "15/02/2027" lacks the
  // time its pattern asks for, and "févr." is a short month where MMMM wants the full name.
  it.each([
    ['31/02/2027 10:15', 'dd/MM/yyyy HH:mm'],
    ['complet', 'dd/MM/yyyy HH:mm'],
    ['15/02/2027', 'dd/MM/yyyy HH:mm'],
    ['lundi 15 févr. 2027 à 9:30', LONG],
    ['2027-02-30T10:00', 'iso'],
    ['', 'iso'],
  ])('"%s" does not read as %s', (text, format) => {
    expect(readSlotTime(text, format, 'Europe/Paris')).toBeUndefined();
  });

  // Letters inside quotes must not count as fields: 'mardi' holds an m, yet its pattern is still
  // told that it lacks the minutes.
  it.each([
    ['iso', undefined],
    [LONG, undefined],
    ['dd/MM HH:mm', 'the pattern lacks a year (y)'],
    ["dd/MM/yyyy 'à' HH'h'", 'the pattern lacks the minutes (m)'],
    ["'mardi' dd yyyy", 'the pattern lacks a month (M or L), an hour (H or h), the minutes (m)'],
  ])('the pattern %s lacks: %s', (format, problem) => {
    expect(patternProblem(format)).toBe(problem);
  });
});
