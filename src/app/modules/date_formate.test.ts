/*
 * Checks the writing and reading of date texts, including the round trip between the two, and the
 * short form for display. Dates are built from local fields and compared with those same fields,
 * so the expectations do not depend on the time zone of the machine.
 */
import { assert, date, property } from 'fast-check';

import { DateFormate, DateFormatError, shortDateText } from './date_formate';

const formate = new DateFormate();

describe('dateFormate', () => {
  test('writes the local fields followed by a literal Z', () => {
    // Months count from 0 in a `Date`, so 2 is March. The Z is added without any conversion to
    // UTC.
    expect(formate.dateFormate(new Date(2024, 2, 7, 9, 5, 3, 4))).toBe('2024-03-07T09:05:03.004Z');
  });

  test.each<[Date, string]>([
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999Z'],
    [new Date(2024, 0, 1), '2024-01-01T00:00:00.000Z'],
    [new Date(2049, 11, 31, 12), '2049-12-31T12:00:00.000Z'],
  ])('writes %s as %s', (value, text) => {
    expect(formate.dateFormate(value)).toBe(text);
  });

  test('refuses an invalid date', () => {
    expect(() => formate.dateFormate(new Date(Number.NaN))).toThrow(DateFormatError);
  });
});

describe('stringDateFormate', () => {
  test.each([
    ['2024-03-07T09:05:03.004123Z', '2024-03-07T09:05:03.004Z'],
    ['2024-03-07', '2024-03-07T00:00:00.000Z'],
    ['2024-03-07T10:00:00+01:00', '2024-03-07T09:00:00.000Z'],
    ['2024-03-07T09:05:03Z', '2024-03-07T09:05:03.000Z'],
    ['2024-03-07T09:05:03.4Z', '2024-03-07T09:05:03.400Z'],
    ['2024-03-07T09:05:03.0049Z', '2024-03-07T09:05:03.004Z'],
    ['2024-03-07T09:05:03,25Z', '2024-03-07T09:05:03.250Z'],
    ['2024-03-07T09:05:03.004', '2024-03-07T09:05:03.004Z'],
    ['2024-03-07 09:05', '2024-03-07T09:05:00.000Z'],
    ['2024-03-07T09', '2024-03-07T09:00:00.000Z'],
    ['2024-03-07T00:30:00+01:00', '2024-03-06T23:30:00.000Z'],
    ['2024-12-31T23:30:00-05:30', '2025-01-01T05:00:00.000Z'],
    ['2024-03-07T10:00:00+0100', '2024-03-07T09:00:00.000Z'],
    ['2024-03-07T10:00:00+01', '2024-03-07T09:00:00.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
    // A local text keeps its fields, even at an hour that a clock change skips.
    ['2024-03-31T02:30:00', '2024-03-31T02:30:00.000Z'],
    ['2024-03-10T02:30:00', '2024-03-10T02:30:00.000Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(formate.stringDateFormate(text)).toBe(expected);
  });

  // Besides malformed texts, these include well-formed ones that name no real day or time. A
  // `Date` built from fields would roll 31 April over to 1 May, so such a text has to be refused
  // and not shifted.
  test.each([
    '',
    'demain',
    '07/03/2024',
    '2024-3-7',
    '20240307',
    '2024-03-07T',
    '2024-03-07T9:05',
    '2024-03-07Z',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-07T24:00:00',
    '2024-03-07T09:60:00',
    '2024-03-07T09:05:60',
    '2024-03-07T09:05:03.Z',
    '2024-03-07T10:00:00+25:00',
    '2024-03-07T10:00:00+01:60',
    ' 2024-03-07',
    '2024-03-07T09:05:03.004Z trailing',
  ])('refuses %j with a format error', (text) => {
    expect(() => formate.stringDateFormate(text)).toThrow(DateFormatError);
  });

  // Holds because a text ending in Z is read without a shift. The range keeps the years at four
  // digits.
  test('gives back what dateFormate wrote, for any date', () => {
    assert(
      property(
        date({ min: new Date(1000, 0, 1), max: new Date(9999, 11, 31), noInvalidDate: true }),
        (value) => {
          const text = formate.dateFormate(value);
          expect(formate.stringDateFormate(text)).toBe(text);
        },
      ),
    );
  });
});

describe('shortDateText', () => {
  // Month and day are not padded, and the time of day is dropped.
  test.each<[Date, string]>([
    [new Date(2049, 11, 31), '2049-12-31'],
    [new Date(1970, 0, 1), '1970-1-1'],
    [new Date(2024, 2, 7, 23, 59), '2024-3-7'],
  ])('shows %s as %s', (value, text) => {
    expect(shortDateText(value)).toBe(text);
  });
});
