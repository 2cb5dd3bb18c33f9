/*
 * Runs checkRuleBody on pairs of dateDebut and dateFin against the loaded catalogue. The
 * department and service come from ruleJson and must exist there, because those checks run first
 * and would hide the date result.
 */
import { loadCatalogue } from '../catalogue/catalogue';
import { ruleJson } from '../../test_support/server_fixtures';
import { checkRuleBody } from './rule_body';

const catalogue = loadCatalogue();

describe('the window of a rule', () => {
  // Title, dateDebut, dateFin, expected detail. In the second row the start is 2024-03-01T10:00Z
  // and the end 23:00Z, so the instants are in order and only the comparison of the written days
  // refuses it.
  const refused: [string, string, string, string][] = [
    [
      'an end before the start',
      '2024-03-07T10:00:00Z',
      '2024-03-07T09:59:59Z',
      'dateFin: before dateDebut.',
    ],
    [
      'days reversed once the offsets apply, the end later as an instant',
      '2024-03-02T00:00+14:00',
      '2024-03-01T11:00-12:00',
      'dateFin: on a day before that of dateDebut.',
    ],
    [
      'an end on the day before, in another year',
      '2025-01-01T00:00:00+01:00',
      '2024-12-31T23:30:00Z',
      'dateFin: on a day before that of dateDebut.',
    ],
  ];

  it.each(refused)('refuses %s', (_, dateDebut, dateFin, detail) => {
    expect(checkRuleBody(ruleJson({ dateDebut, dateFin }), catalogue)).toEqual({
      ok: false,
      detail,
    });
  });

  // Equal bounds pass because both comparisons are strict. In the last row the start is 08:00Z, an
  // hour before the end, though its written time looks later.
  it.each([
    ['one day', '2024-03-07', '2024-03-07'],
    ['one instant', '2024-03-07T10:00:00Z', '2024-03-07T10:00:00Z'],
    ['a later day, earlier in the day', '2024-03-07T18:00:00Z', '2024-03-08T08:00:00Z'],
    ['the same day in two offsets', '2024-03-07T10:00:00+02:00', '2024-03-07T09:00:00Z'],
  ])('takes %s', (_, dateDebut, dateFin) => {
    expect(checkRuleBody(ruleJson({ dateDebut, dateFin }), catalogue)).toMatchObject({ ok: true });
  });
});
