/*
 * Pins the JSON that a schedule record is sent as, both key names and key order.
 */
import { ScheduleFormate } from './schedules';

test('toJson gives the five keys in order, and the body is compact JSON', () => {
  const record = new ScheduleFormate(
    'dd96dec43fb81c97',
    '01',
    'ts-01',
    '2024-03-07T09:05:03.004Z',
    '2024-04-01T00:00:00.000Z',
  );
  // Array equality depends on order, so moving a key in `toJson` fails here.
  expect(Object.keys(record.toJson())).toEqual([
    'idNotif',
    'departement',
    'service',
    'dateDebut',
    'dateFin',
  ]);
  expect(JSON.stringify(record.toJson())).toBe(
    '{"idNotif":"dd96dec43fb81c97","departement":"01","service":"ts-01",' +
      '"dateDebut":"2024-03-07T09:05:03.004Z","dateFin":"2024-04-01T00:00:00.000Z"}',
  );
});
