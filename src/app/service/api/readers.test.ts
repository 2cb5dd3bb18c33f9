/*
 * Runs readCatalogue and readRuleList over tables of decoded bodies, with no client or server in
 * between. Each case wraps its body in a plain 200 response and expects either the read value or
 * null. The unusable cases also show that a reader hands back null for the whole body instead of
 * throwing or returning the part that was good.
 */
import type { HttpResponse } from './http_types';
import { readCatalogue, readRuleList } from './readers';

/**
 * The readers look at `data` alone, so the status and the empty headers only satisfy the type.
 */
function response(data: unknown): HttpResponse {
  return { statusCode: 200, headers: {}, data };
}

/**
 * Already in the shape a reader returns, with services as [name, code] pairs. Other cases spread
 * it and change one field, so that field alone decides the result.
 */
const ain = { name: 'Ain', code: '01', services: [['Titre de séjour', 'ts-01']] };

describe('readCatalogue', () => {
  // The body is typed unknown because the readers must narrow it themselves. In the third case a
  // service of three elements comes back as a pair: only the first two are destructured, and
  // toEqual would fail if 'extra' or `region` survived.
  test.each<[string, unknown, unknown]>([
    ['an empty list', [], []],
    ['one department', [ain], [ain]],
    [
      'extra keys and extra service elements, which are dropped',
      [{ ...ain, region: 'ARA', services: [['Naturalisation', 'nat-01', 'extra']] }],
      [{ name: 'Ain', code: '01', services: [['Naturalisation', 'nat-01']] }],
    ],
    ['a department without services', [{ ...ain, services: [] }], [{ ...ain, services: [] }]],
  ])('reads %s', (_case, data, expected) => {
    expect(readCatalogue(response(data))).toEqual(expected);
  });

  // One bad entry voids the list: for [ain, 'Aisne'] the first entry reads well, the second gives
  // null, and readAll then drops what it had gathered.
  test.each<[string, unknown]>([
    ['an object instead of a list', { departments: [ain] }],
    ['an HTML page', '<html><body>Maintenance</body></html>'],
    ['null', null],
    ['an entry that is not an object', [ain, 'Aisne']],
    ['a missing name', [{ code: '01', services: [] }]],
    ['a numeric code', [{ ...ain, code: 1 }]],
    ['services that are not a list', [{ ...ain, services: 'none' }]],
    ['a service of one element', [{ ...ain, services: [['Titre de séjour']] }]],
    ['a service code that is not text', [{ ...ain, services: [['Titre de séjour', 7]] }]],
    ['a service as an object', [{ ...ain, services: [{ name: 'a', code: 'b' }] }]],
  ])('finds %s unusable', (_case, data) => {
    expect(readCatalogue(response(data))).toBeNull();
  });

  // Here the response itself is absent, as after an exchange that got no answer; the 'null' case
  // above has a response whose body is null.
  test.each([null, undefined])('finds no response (%s) unusable', (value) => {
    expect(readCatalogue(value)).toBeNull();
  });
});

describe('readRuleList', () => {
  const rule = {
    id: 42,
    department: 'Ain',
    service: 'Titre de séjour',
    dateDebut: '2024-03-07T09:05:03.004Z',
    dateFin: '2024-04-01',
    state: 'active',
  };
  // Reading changes only the id, from the number 42 to the text '42'. The dates stay as text and
  // are not parsed, so a date without a time passes too.
  const asRead = { ...rule, id: '42' };

  test.each<[string, unknown, unknown]>([
    ['an empty list', { listeDemande: [] }, []],
    ['an integer id as text', { listeDemande: [rule] }, [asRead]],
    [
      'a text id as it is',
      { listeDemande: [{ ...rule, id: 'r-7f3a' }] },
      [{ ...asRead, id: 'r-7f3a' }],
    ],
    ['extra keys, ignored', { count: 1, listeDemande: [{ ...rule, owner: 'x' }] }, [asRead]],
    [
      'missing and null texts as ""',
      { listeDemande: [{ id: 1, department: null, state: null }] },
      [{ id: '1', department: '', service: '', dateDebut: '', dateFin: '', state: '' }],
    ],
    [
      'the backend order',
      {
        listeDemande: [
          { ...rule, id: 2 },
          { ...rule, id: 1 },
        ],
      },
      [
        { ...asRead, id: '2' },
        { ...asRead, id: '1' },
      ],
    ],
  ])('reads %s', (_case, data, expected) => {
    expect(readRuleList(response(data))).toEqual(expected);
  });

  // 2 ** 60 is an integer but lies above 2 ** 53 - 1, where neighbouring integers share one
  // number, so its text could name another rule. An undefined id counts as missing, and unlike the
  // other fields an id has no "" to fall back on.
  test.each<[string, unknown]>([
    ['a list instead of an object', [rule]],
    ['an HTML page', '<!doctype html><title>502</title>'],
    ['no listeDemande', { rules: [rule] }],
    ['listeDemande that is not a list', { listeDemande: 'none' }],
    ['an item that is not an object', { listeDemande: [rule, 42] }],
    ['a missing id', { listeDemande: [{ ...rule, id: undefined }] }],
    ['a fractional id', { listeDemande: [{ ...rule, id: 4.2 }] }],
    ['an id too large to be exact', { listeDemande: [{ ...rule, id: 2 ** 60 }] }],
    ['an id of another type', { listeDemande: [{ ...rule, id: true }] }],
    ['a numeric date', { listeDemande: [{ ...rule, dateDebut: 20240307 }] }],
    ['a state that is not text', { listeDemande: [{ ...rule, state: { on: true } }] }],
  ])('finds %s unusable', (_case, data) => {
    expect(readRuleList(response(data))).toBeNull();
  });

  test.each([null, undefined])('finds no response (%s) unusable', (value) => {
    expect(readRuleList(value)).toBeNull();
  });
});
