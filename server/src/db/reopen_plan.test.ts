/*
 * Checks which slots a rule still has to be told of after a reopening, by comparing the body of
 * the planned notification. The cases share six slots; each supplies its told records, a window
 * and the expected end of the body, with undefined meaning that no notification is planned. No
 * database is involved.
 */
import type { Closure } from './closed_slots';
import { ReopenedSlots, type RuleWithTold, type ToldRecord } from './reopen_plan';

/** Slots 1 to 6, one a day from 2027-01-01, the odd ones closed while the told ids 10 to 20 were written. */
const slots = [1, 2, 3, 4, 5, 6].map((id) => {
  // Told ids 11 to 20 count as written during the closing, so records 3 to 6 and 25 tell of the
  // odd slots while record 15 does not.
  const closure: Closure =
    id % 2 === 1
      ? { closedToldId: 10, reopenedToldId: 20 }
      : { closedToldId: null, reopenedToldId: null };
  return {
    id,
    startMs: id,
    localDay: `2027-01-0${id}`,
    localTime: '09:00',
    url: `https://rdv.example/${id}`,
    ...closure,
  };
});

const record = (
  toldId: number,
  firstSlotId: number,
  lastSlotId: number,
  dayFrom = '2027-01-01',
): ToldRecord => ({
  toldId,
  firstSlotId,
  lastSlotId,
  dayFrom,
  dayTo: '2027-01-31',
});

// Records that meet are merged before counting: 1-2, 3-4 and 4-6 become 1-2 and 3-6, which hold 2
// + 4 = 6 slots, slot 4 counted once. In the narrower window case, record 5 starts after the
// window's first day and is left out of that count, so 3 of 6 are held and the slot by slot look
// has to settle it.
it.each<[string, ToldRecord[], string, string, string | undefined]>([
  ['told of all before the closing', [record(5, 1, 6)], '2027-01-01', '2027-01-31', undefined],
  [
    'told of all by records that meet',
    [record(3, 1, 2), record(4, 3, 4), record(5, 4, 6)],
    '2027-01-01',
    '2027-01-31',
    undefined,
  ],
  ['told of its window only', [record(5, 2, 3)], '2027-01-02', '2027-01-03', undefined],
  ['told of nothing', [], '2027-01-01', '2027-01-31', ' : 6 créneaux, dès le 01/01/2027 à 09:00'],
  [
    'told of some',
    [record(5, 1, 3)],
    '2027-01-01',
    '2027-01-31',
    ' : 3 créneaux, dès le 04/01/2027 à 09:00',
  ],
  // Written while the odd ones were closed: it told of the even ones only.
  [
    'told while some were closed',
    [record(15, 1, 6)],
    '2027-01-01',
    '2027-01-31',
    ' : 3 créneaux, dès le 01/01/2027 à 09:00',
  ],
  ['told after they reopened', [record(25, 1, 6)], '2027-01-01', '2027-01-31', undefined],
  [
    'told of all, partly for a narrower window',
    [record(5, 4, 6, '2027-01-04'), record(6, 1, 3)],
    '2027-01-01',
    '2027-01-31',
    undefined,
  ],
  [
    'told for another window',
    [record(5, 1, 6, '2027-01-04')],
    '2027-01-01',
    '2027-01-31',
    ' : 3 créneaux, dès le 01/01/2027 à 09:00',
  ],
])('a rule %s is told of what it was not', (_, told, dayFrom, dayTo, body) => {
  const rule: RuleWithTold = {
    ruleId: 7,
    deviceId: 'device',
    departmentName: 'Hérault',
    serviceName: 'Naturalisation',
    dayFrom,
    dayTo,
    hasToken: true,
    told,
  };
  const rows = new ReopenedSlots(slots).plan([rule]);
  expect(rows.map((row) => row.body)).toEqual(
    body === undefined ? [] : [`Hérault – Naturalisation${body}`],
  );
});
