/*
 * Checks how a rule's department and service names become catalogue codes, and when a pair of
 * codes counts as mapped. The small catalogue repeats names on both levels, so the cases show
 * which match wins and which earlier code survives.
 */
import type { Catalogue } from './catalogue';
import { codesAreMapped, mapRuleCodes, NO_CODES } from './rule_codes';

/**
 * "Savoie" is listed twice and its first entry lists one service twice. For Savoie with "Permis de
 * conduire" the service code goes from "pc-73" to "pc-73-bis"; the second entry then sets the
 * department to "73-bis" but has no such service, so "pc-73-bis" stays.
 */
const CATALOGUE: Catalogue = [
  { name: 'Ain', code: '01', services: [['Naturalisation', 'nat-01']] },
  {
    name: 'Savoie',
    code: '73',
    services: [
      ['Permis de conduire', 'pc-73'],
      ['Permis de conduire', 'pc-73-bis'],
    ],
  },
  { name: 'Savoie', code: '73-bis', services: [['Naturalisation', 'nat-73-bis']] },
];

/**
 * Neither value occurs in the catalogue, so finding one in a result proves that it was carried
 * over.
 */
const EARLIER = { departmentCode: 'old-dep', serviceCode: 'old-srv' };

describe('mapRuleCodes', () => {
  test.each([
    {
      name: 'both names found',
      rule: { department: 'Ain', service: 'Naturalisation' },
      codes: { departmentCode: '01', serviceCode: 'nat-01' },
    },
    {
      name: 'a department named twice: the later one wins',
      rule: { department: 'Savoie', service: 'Naturalisation' },
      codes: { departmentCode: '73-bis', serviceCode: 'nat-73-bis' },
    },
    {
      name: 'the service only in the earlier of two namesakes: codes from two entries',
      rule: { department: 'Savoie', service: 'Permis de conduire' },
      codes: { departmentCode: '73-bis', serviceCode: 'pc-73-bis' },
    },
    {
      name: 'a service of another department keeps the earlier service code',
      rule: { department: 'Ain', service: 'Permis de conduire' },
      codes: { departmentCode: '01', serviceCode: 'old-srv' },
    },
    {
      name: 'an unknown department keeps both earlier codes',
      rule: { department: 'Atlantide', service: 'Naturalisation' },
      codes: EARLIER,
    },
  ])('$name', ({ rule, codes }) => {
    expect(mapRuleCodes(CATALOGUE, rule, EARLIER)).toEqual(codes);
  });

  it('without a catalogue keeps the codes it had', () => {
    expect(mapRuleCodes(null, { department: 'Ain', service: 'Naturalisation' }, EARLIER)).toEqual(
      EARLIER,
    );
  });
});

describe('codesAreMapped', () => {
  // One empty code is enough to make the pair unmapped.
  test.each([
    { codes: NO_CODES, mapped: false },
    { codes: { departmentCode: '01', serviceCode: '' }, mapped: false },
    { codes: { departmentCode: '', serviceCode: 'nat' }, mapped: false },
    { codes: { departmentCode: '01', serviceCode: 'nat' }, mapped: true },
  ])('$codes → $mapped', ({ codes, mapped }) => {
    expect(codesAreMapped(codes)).toBe(mapped);
  });
});
