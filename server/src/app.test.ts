/*
 * Exercises the HTTP API from request to answer, without a network port, by passing requests to a
 * Fastify instance through `inject`. The whole suite runs once per storage engine, and each test
 * gets a server and store of its own, so ids, lists and change counts never carry over. Tests set
 * up their data through the API too, with the helpers that create, list and change rules, and
 * after a write or a refusal they often read the list again to see what was really stored. Error
 * cases compare the status and usually the exact detail text, so rewording a message in the server
 * means changing it here as well.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';

import {
  AUTH,
  detailOf,
  JSON_AUTH,
  makeTestServer,
  ruleJson,
  TEST_TOKEN,
  type RuleJson,
} from '../test_support/server_fixtures';
import { loadCatalogue } from './catalogue/catalogue';
import type { RuleItem } from './rules/rule_types';
import { ENGINES } from '../test_support/engines';

/**
 * Expected when the body as a whole is not a JSON object, an empty body included. Once it is an
 * object, the detail names a single field instead.
 */
const NOT_A_RULE =
  'The body must be a JSON object with idNotif, departement, service, dateDebut and dateFin.';
/**
 * Shared by two checks that differ in prefix: `idNotif: ` for a body and `deviceId: ` for the list
 * path.
 */
const BAD_DEVICE_ID =
  'must be 1 to 128 letters, digits and hyphens, beginning and ending with a letter or digit';
const NO_SUCH_RULE = 'No rule with this id.';

describe.each(ENGINES)('on $name', (engine) => {
  let app: FastifyInstance;

  beforeEach(async () => {
    // Tests count on starting from an empty store: several expect the list to hold exactly the
    // rules they created themselves.
    app = await makeTestServer(await engine.fresh());
  });

  afterEach(async () => {
    // Closes whatever `app` refers to by then, so a test that swaps the server must close the
    // first one itself.
    await app.close();
  });

  // Creates a rule for `device-1` in department `01` unless `changes` says otherwise; many tests
  // below rely on these defaults.
  async function createRule(changes: Partial<RuleJson> = {}): Promise<RuleItem> {
    const response = await app.inject({
      method: 'POST',
      url: '/notification-rules/',
      headers: JSON_AUTH,
      payload: ruleJson(changes),
    });
    // Checked here so that a failed set-up stops the test at its cause and not at a later,
    // misleading comparison.
    expect(response.statusCode).toBe(201);
    return response.json();
  }

  async function listRules(deviceId: string): Promise<RuleItem[]> {
    // The final slash is part of the route; without it the server answers 404.
    const response = await app.inject({ url: `/notification-rules/${deviceId}/`, headers: AUTH });
    expect(response.statusCode).toBe(200);
    return response.json().listeDemande;
  }

  // Returns the raw response without checking it, because callers expect 200, 400 or 404. By
  // default it sends the rule id as `idNotif`, which must not move the rule to another device.
  function changeRule(id: number | string, changes: Partial<RuleJson> = {}) {
    return app.inject({
      method: 'PUT',
      url: `/notification-rules/${id}/`,
      headers: JSON_AUTH,
      payload: ruleJson({ idNotif: String(id), ...changes }),
    });
  }

  describe('catalogue', () => {
    it('serves the catalogue file as it is', async () => {
      const response = await app.inject({ url: '/prefs-config/', headers: AUTH });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual(loadCatalogue().departments);
    });
  });

  describe('rules', () => {
    it('creates an active rule and returns it with names and the dates as sent', async () => {
      const dates = { dateDebut: '2024-03-07', dateFin: '2024-03-07T10:00:00+01:00' };
      const rule = await createRule({ departement: '2A', service: 'permis-conduire', ...dates });
      // The request carries codes, the answer names: `2A` comes back as `Corse-du-Sud`. `toEqual`
      // also fails on additional fields with a value, so the answer holds nothing beyond these
      // six.
      expect(rule).toEqual({
        id: expect.any(Number),
        department: 'Corse-du-Sud',
        service: 'Permis de conduire',
        ...dates,
        state: 'active',
      });
      // `expect.any(Number)` above would also accept a fraction or `NaN`, hence the closer check.
      expect(Number.isSafeInteger(rule.id) && rule.id > 0).toBe(true);
      expect(await listRules('device-1')).toEqual([rule]);
    });

    it('lists only the device’s rules, in creation order; an unknown device has none', async () => {
      const first = await createRule({ idNotif: 'a' });
      // A rule of another device created between the two, so that the expected list shows both the
      // filter and the order.
      await createRule({ idNotif: 'b' });
      const third = await createRule({ idNotif: 'a', service: 'permis-conduire' });
      expect(await listRules('a')).toEqual([first, third]);
      expect(await listRules('unknown')).toEqual([]);
    });

    it('issues distinct ids', async () => {
      // The creations are sent together, not one after another, so ids must stay distinct when
      // requests overlap.
      const rules = await Promise.all(Array.from({ length: 20 }, () => createRule()));
      expect(new Set(rules.map((r) => r.id)).size).toBe(20);
    });

    it('changes a rule three times, then refuses with 400 and leaves it unchanged', async () => {
      const rule = await createRule();
      // All three changes succeed; the limit first applies to the fourth.
      for (const day of ['01', '02', '03']) {
        const response = await changeRule(rule.id, {
          departement: '75',
          dateDebut: `2024-04-${day}`,
        });
        expect(response.statusCode).toBe(200);
        // Spreading the original rule shows that the id, service, end date and state are untouched
        // by the change.
        expect(response.json()).toEqual({
          ...rule,
          department: 'Paris',
          dateDebut: `2024-04-${day}`,
        });
      }
      const changed = (await listRules('device-1'))[0];
      // Tried twice, so that a refusal is seen to leave the limit in force.
      for (let attempt = 0; attempt < 2; attempt++) {
        const refused = await changeRule(rule.id, { dateDebut: '2024-04-20' });
        expect(refused.statusCode).toBe(400);
        // A bad date would give 400 as well; the word in the detail shows that the limit was the
        // reason.
        expect(detailOf(refused)).toMatch(/limit/);
      }
      expect(await listRules('device-1')).toEqual([changed]);
    });

    it('keeps the rule on its device when a change carries the rule id as idNotif', async () => {
      const rule = await createRule({ idNotif: 'phone' });
      expect((await changeRule(rule.id, { idNotif: String(rule.id) })).statusCode).toBe(200);
      expect(await listRules('phone')).toHaveLength(1);
      // The id is a well-formed device id, so a server that stored the `idNotif` of a change would
      // list the rule here.
      expect(await listRules(String(rule.id))).toEqual([]);
    });

    it('does not count a refused change', async () => {
      const rule = await createRule();
      // The unknown service is refused, and the full three changes must still be available
      // afterwards. Had the refusal counted, the third pass of the loop would get 400.
      expect((await changeRule(rule.id, { service: 'nope' })).statusCode).toBe(400);
      for (let change = 0; change < 3; change++) {
        expect((await changeRule(rule.id)).statusCode).toBe(200);
      }
    });

    it('toggles between inactive and active, without counting as a change', async () => {
      const rule = await createRule();
      // Sends a JSON content type with no body, which this route has to accept.
      const toggle = () =>
        app.inject({
          method: 'PUT',
          url: `/notification-rules/${rule.id}/toggle`,
          headers: JSON_AUTH,
        });
      const off = await toggle();
      expect(off.statusCode).toBe(200);
      expect(off.json()).toEqual({ ...rule, state: 'inactive' });
      expect((await listRules('device-1'))[0]?.state).toBe('inactive');
      expect((await toggle()).json()).toEqual(rule);
      // Two toggles have happened by now; if they counted as changes, only one of these three
      // would pass.
      for (let change = 0; change < 3; change++) {
        expect((await changeRule(rule.id)).statusCode).toBe(200);
      }
    });

    // Columns: label, the write to perform, and how many rules the device has afterwards, starting
    // from one. The creation ignores the id it is given and adds a second rule.
    it.each([
      ['a creation', async () => (await createRule()).id, 2],
      [
        'a change',
        async (id: number) => (await changeRule(id, { dateFin: '2024-12-31' })).statusCode,
        1,
      ],
      [
        'a toggle',
        (id: number) =>
          app.inject({ method: 'PUT', url: `/notification-rules/${id}/toggle`, headers: AUTH }),
        1,
      ],
      [
        'a deletion',
        (id: number) =>
          app.inject({ method: 'DELETE', url: `/notification-rules/${id}`, headers: AUTH }),
        0,
      ],
    ] as const)('shows %s in a list that was read before it', async (_, write, count) => {
      const rule = await createRule();
      // This read matters: it gives the server the chance to keep the list, so that an answer kept
      // past the write would show up below.
      const before = await listRules('device-1');
      await write(rule.id);
      const after = await listRules('device-1');
      expect(after).toHaveLength(count);
      // A change and a toggle leave the count at 1, so for them this comparison is what proves
      // that the write is visible.
      expect(after).not.toEqual(before);
    });

    it('deletes a rule with 204 and an empty body', async () => {
      const rule = await createRule();
      // Same content as the first rule and a different id, so the final list shows that only the
      // rule addressed was removed.
      const kept = await createRule();
      const response = await app.inject({
        method: 'DELETE',
        url: `/notification-rules/${rule.id}`,
        headers: JSON_AUTH,
      });
      expect(response.statusCode).toBe(204);
      expect(response.body).toBe('');
      expect(await listRules('device-1')).toEqual([kept]);
    });
  });

  describe('authorisation', () => {
    // Includes a route that does not exist and rules that were never created: both must answer
    // 401, not 404, so a caller without a token cannot learn what exists.
    const routes: InjectOptions[] = [
      { method: 'GET', url: '/prefs-config/' },
      { method: 'GET', url: '/notification-rules/device-1/' },
      { method: 'POST', url: '/notification-rules/', payload: ruleJson() },
      { method: 'PUT', url: '/notification-rules/1/', payload: ruleJson() },
      { method: 'DELETE', url: '/notification-rules/1' },
      { method: 'PUT', url: '/notification-rules/1/toggle' },
      { method: 'GET', url: '/no-such-route' },
    ];
    // The accepted form is `Token`, a space and the exact token. The last two rows differ from it
    // by a single character in length, which a comparison by prefix or suffix could let through.
    const badHeaders: [string, Record<string, string>][] = [
      ['no Authorization header', {}],
      ['a wrong token', { authorization: `Token ${'0'.repeat(40)}` }],
      ['another scheme', { authorization: `Bearer ${TEST_TOKEN}` }],
      ['the bare token', { authorization: TEST_TOKEN }],
      ['a token with a character more', { authorization: `Token ${TEST_TOKEN}0` }],
      ['a token with a character less', { authorization: `Token ${TEST_TOKEN.slice(1)}` }],
    ];

    it.each(badHeaders)('refuses %s with 401 on every route', async (_, headers) => {
      for (const route of routes) {
        const response = await app.inject({
          ...route,
          headers: { 'content-type': 'application/json', ...headers },
        });
        // The URL is compared along with the status only so that a failure names the route.
        expect([route.url, response.statusCode]).toEqual([route.url, 401]);
        expect(detailOf(response)).toMatch(/token/);
      }
    });

    it('changes nothing for a refused request', async () => {
      const rule = await createRule();
      // Sent without an Authorization header. The rule must still be there, which a 401 alone
      // would not prove.
      await app.inject({ method: 'DELETE', url: `/notification-rules/${rule.id}` });
      expect(await listRules('device-1')).toEqual([rule]);
    });
  });

  describe('not found', () => {
    // The detail tells two cases apart: `Not found.` when no route matches, `NO_SUCH_RULE` when
    // the route matches but the id names no rule. Final slashes decide the route: list and change
    // need one, delete and toggle must not have one. Malformed ids get 404 like unknown ones, and
    // before the body is looked at, as the row with `{}` shows. As a number, 9007199254740993
    // would round to 9007199254740992 and `012` would become 12, so such ids must not be converted
    // and looked up.
    const cases: [string, InjectOptions, string][] = [
      ['a route that does not exist', { method: 'GET', url: '/notification-rules/' }, 'Not found.'],
      [
        'a list without its trailing slash',
        { method: 'GET', url: '/notification-rules/device-1' },
        'Not found.',
      ],
      [
        'a delete with a trailing slash',
        { method: 'DELETE', url: '/notification-rules/12/' },
        'Not found.',
      ],
      [
        'a change of an unknown rule',
        { method: 'PUT', url: '/notification-rules/12/', payload: ruleJson() },
        NO_SUCH_RULE,
      ],
      [
        'a delete of an unknown rule',
        { method: 'DELETE', url: '/notification-rules/12' },
        NO_SUCH_RULE,
      ],
      [
        'a toggle of an unknown rule',
        { method: 'PUT', url: '/notification-rules/12/toggle' },
        NO_SUCH_RULE,
      ],
      [
        'an id that is not a number',
        { method: 'PUT', url: '/notification-rules/abc/toggle' },
        NO_SUCH_RULE,
      ],
      [
        'a change of an id that is not a number, with a bad body',
        { method: 'PUT', url: '/notification-rules/abc/', payload: {} },
        NO_SUCH_RULE,
      ],
      ['id 0', { method: 'DELETE', url: '/notification-rules/0' }, NO_SUCH_RULE],
      ['a negative id', { method: 'DELETE', url: '/notification-rules/-5' }, NO_SUCH_RULE],
      ['a fractional id', { method: 'DELETE', url: '/notification-rules/1.5' }, NO_SUCH_RULE],
      [
        'an id beyond the safe integers',
        { method: 'DELETE', url: '/notification-rules/9007199254740993' },
        NO_SUCH_RULE,
      ],
      [
        'an id of 17 digits',
        { method: 'PUT', url: '/notification-rules/10000000000000000/toggle' },
        NO_SUCH_RULE,
      ],
      [
        'an id with a leading zero',
        { method: 'DELETE', url: '/notification-rules/012' },
        NO_SUCH_RULE,
      ],
    ];

    it.each(cases)('answers 404 with a JSON detail for %s', async (_, request, detail) => {
      const response = await app.inject({ ...request, headers: JSON_AUTH });
      expect(response.statusCode).toBe(404);
      expect(detailOf(response)).toBe(detail);
    });

    it('answers 404 once a rule is deleted', async () => {
      const rule = await createRule();
      const remove = () =>
        app.inject({ method: 'DELETE', url: `/notification-rules/${rule.id}`, headers: AUTH });
      expect((await remove()).statusCode).toBe(204);
      expect((await remove()).statusCode).toBe(404);
      // The body sent here is valid, so the 404 comes from the missing rule.
      expect((await changeRule(rule.id)).statusCode).toBe(404);
    });
  });

  describe('validation', () => {
    // Columns: label, body, exact detail. One fault is reported at a time. Absent fields come
    // before fields of the wrong type, so a numeric `idNotif` beside an absent `departement`
    // reports `departement`; otherwise the first field in the order idNotif, departement, service,
    // dateDebut, dateFin is named. Dates are compared as instants: 10:30+01:00 is 09:30Z, before a
    // start at 10:00Z although its text reads later. Hour 24 is refused even though JavaScript's
    // own `Date` parses it.
    const badBodies: [string, unknown, string][] = [
      ['an array', [ruleJson()], NOT_A_RULE],
      ['a text', 'rule', NOT_A_RULE],
      ['a number', 12, NOT_A_RULE],
      ['null', null, NOT_A_RULE],
      ['an empty object', {}, 'idNotif: missing or not a text.'],
      ['no idNotif', { ...ruleJson(), idNotif: undefined }, 'idNotif: missing or not a text.'],
      ['a numeric idNotif', { ...ruleJson(), idNotif: 12 }, 'idNotif: missing or not a text.'],
      [
        'an idNotif that is null',
        { ...ruleJson(), idNotif: null },
        'idNotif: missing or not a text.',
      ],
      ['an empty idNotif', ruleJson({ idNotif: '' }), `idNotif: ${BAD_DEVICE_ID}`],
      [
        'an idNotif of 129 characters',
        ruleJson({ idNotif: 'a'.repeat(129) }),
        `idNotif: ${BAD_DEVICE_ID}`,
      ],
      ['an idNotif with a slash', ruleJson({ idNotif: 'a/b' }), `idNotif: ${BAD_DEVICE_ID}`],
      ['an idNotif with a space', ruleJson({ idNotif: 'a b' }), `idNotif: ${BAD_DEVICE_ID}`],
      ['an idNotif with an accent', ruleJson({ idNotif: 'é' }), `idNotif: ${BAD_DEVICE_ID}`],
      [
        'an idNotif ending in a line break',
        ruleJson({ idNotif: 'a\n' }),
        `idNotif: ${BAD_DEVICE_ID}`,
      ],
      [
        'no departement',
        { ...ruleJson(), departement: undefined },
        'departement: missing or not a text.',
      ],
      [
        'a numeric departement',
        { ...ruleJson(), departement: 1 },
        'departement: missing or not a text.',
      ],
      [
        'an unknown department code',
        ruleJson({ departement: '20' }),
        'departement: no department has this code.',
      ],
      [
        'a department name instead of its code',
        ruleJson({ departement: 'Ain' }),
        'departement: no department has this code.',
      ],
      ['no service', { ...ruleJson(), service: undefined }, 'service: missing or not a text.'],
      [
        'a service in a list',
        { ...ruleJson(), service: ['naturalisation'] },
        'service: missing or not a text.',
      ],
      [
        'an unknown service code',
        ruleJson({ service: 'passeport' }),
        'service: the department 01 has no service with this code.',
      ],
      [
        'a service of another department',
        ruleJson({ service: 'passeport-talent' }),
        'service: the department 01 has no service with this code.',
      ],
      [
        'a service name instead of its code',
        ruleJson({ service: 'Naturalisation' }),
        'service: the department 01 has no service with this code.',
      ],
      [
        'no dateDebut',
        { ...ruleJson(), dateDebut: undefined },
        'dateDebut: missing or not a text.',
      ],
      ['a French date', ruleJson({ dateDebut: '07/03/2024' }), 'dateDebut: not an ISO 8601 date.'],
      ['30 February', ruleJson({ dateDebut: '2024-02-30' }), 'dateDebut: not an ISO 8601 date.'],
      [
        'hour 24',
        ruleJson({ dateDebut: '2024-03-07T24:00:00.000Z' }),
        'dateDebut: not an ISO 8601 date.',
      ],
      ['no dateFin', { ...ruleJson(), dateFin: undefined }, 'dateFin: missing or not a text.'],
      [
        'a number as dateFin',
        { ...ruleJson(), dateFin: 1709802303004 },
        'dateFin: missing or not a text.',
      ],
      [
        'a dateFin with text after it',
        ruleJson({ dateFin: '2024-04-30T00:00:00.000Z x' }),
        'dateFin: not an ISO 8601 date.',
      ],
      [
        'an end before the start',
        ruleJson({ dateFin: '2024-03-07T09:05:03.003Z' }),
        'dateFin: before dateDebut.',
      ],
      [
        'an end before the start once the offset applies',
        ruleJson({ dateDebut: '2024-03-07T10:00:00Z', dateFin: '2024-03-07T10:30:00+01:00' }),
        'dateFin: before dateDebut.',
      ],
      [
        'a missing field beside a malformed one, of which the missing one is named',
        { ...ruleJson(), idNotif: 12, departement: undefined },
        'departement: missing or not a text.',
      ],
      [
        'faults in two fields, of which the first is named',
        ruleJson({ departement: '20', dateFin: '2024-03-07' }),
        'departement: no department has this code.',
      ],
    ];

    it.each(badBodies)('refuses %s with 400 on create and change', async (_, body, detail) => {
      const rule = await createRule();
      // `JSON.stringify` leaves out keys whose value is `undefined`, which is how the rows with an
      // absent field arise; `null` is kept. It also turns a bare text or number into valid JSON,
      // so those rows reach the check for an object.
      const payload = JSON.stringify(body);
      for (const [method, url] of [
        ['POST', '/notification-rules/'],
        ['PUT', `/notification-rules/${rule.id}/`],
      ] as const) {
        const response = await app.inject({ method, url, headers: JSON_AUTH, payload });
        expect(response.statusCode).toBe(400);
        expect(detailOf(response)).toBe(detail);
      }
      // One unchanged rule shows both that the POST stored nothing and that the PUT altered
      // nothing.
      expect(await listRules('device-1')).toEqual([rule]);
    });

    const NOT_JSON = 'Content-Type: must be application/json.';
    // Columns: label, headers, raw body, exact detail. These faults lie in the request around the
    // rule. The body with `__proto__` is well-formed JSON but is refused with the same detail as a
    // broken one, while an empty body is reported as not being a rule.
    const badRequests: [string, Record<string, string>, string, string][] = [
      [
        'a body over 4 KiB',
        JSON_AUTH,
        JSON.stringify({ ...ruleJson(), pad: 'x'.repeat(4096) }),
        'body: larger than 4096 bytes.',
      ],
      ['a body that is not JSON', JSON_AUTH, '{"idNotif": ', 'body: not valid JSON.'],
      ['an empty body', JSON_AUTH, '', NOT_A_RULE],
      ['a body with __proto__', JSON_AUTH, '{"__proto__": {"x": 1}}', 'body: not valid JSON.'],
      [
        'a text content type',
        { ...AUTH, 'content-type': 'text/plain' },
        JSON.stringify(ruleJson()),
        NOT_JSON,
      ],
      [
        'a form content type',
        { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
        'idNotif=a',
        NOT_JSON,
      ],
      ['a body without content type', AUTH, JSON.stringify(ruleJson()), NOT_JSON],
    ];

    it.each(badRequests)('refuses %s with 400', async (_, headers, payload, detail) => {
      const response = await app.inject({
        method: 'POST',
        url: '/notification-rules/',
        headers,
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(detailOf(response)).toBe(detail);
      expect(await listRules('device-1')).toEqual([]);
    });

    it('accepts a body of exactly 4 KiB, a JSON content type with charset and extra keys', async () => {
      const base = JSON.stringify({ ...ruleJson(), note: '' });
      // `base` measures the body with an empty note, and the note then fills the rest: a base of
      // 200 characters would leave 3896. This works as long as each character takes one byte,
      // which the next line verifies.
      const payload = JSON.stringify({ ...ruleJson(), note: 'x'.repeat(4096 - base.length) });
      expect(Buffer.byteLength(payload)).toBe(4096);
      const response = await app.inject({
        method: 'POST',
        url: '/notification-rules/',
        headers: { ...AUTH, 'content-type': 'application/json; charset=utf-8' },
        payload,
      });
      // 4096 bytes is the last size accepted, and the unknown key `note` is ignored, not refused.
      expect(response.statusCode).toBe(201);
    });

    // Pairs of start and end. An end equal to the start is allowed, also across offsets:
    // 10:00+01:00 and 09:00Z are the same instant. In the last pair the start is 09:00Z and the
    // end 11:00Z, with offsets written without a colon or minutes.
    const goodDates: [string, string][] = [
      ['2024-03-07', '2024-03-07'],
      ['2024-03-07T09:05', '2024-03-07T09:05:00'],
      ['2024-02-29T00:00:00.000Z', '2024-02-29T00:00:00.000123456Z'],
      ['2024-03-07T10:00:00+01:00', '2024-03-07T09:00:00Z'],
      ['2024-03-07T10:00:00+0100', '2024-03-07T10:00:00-01'],
    ];

    it.each(goodDates)(
      'accepts the window %s .. %s and returns it as sent',
      async (dateDebut, dateFin) => {
        expect(await createRule({ dateDebut, dateFin })).toMatchObject({ dateDebut, dateFin });
      },
    );

    it('refuses a malformed device id in the list path', async () => {
      // The path is decoded before the check: `%20` is a space and `%C3%A9` an accented letter.
      // The last two break the rules on the first character and on underscores.
      for (const deviceId of ['a%20b', 'x'.repeat(129), '%C3%A9', '-a', 'a_b']) {
        const response = await app.inject({
          url: `/notification-rules/${deviceId}/`,
          headers: AUTH,
        });
        expect([deviceId, response.statusCode]).toEqual([deviceId, 400]);
        expect(detailOf(response)).toBe(`deviceId: ${BAD_DEVICE_ID}`);
      }
    });

    it('answers malformed and very long paths with a JSON 400', async () => {
      for (const url of [
        '/notification-rules/%E0%A4%A/',
        `/notification-rules/${'x'.repeat(600)}/`,
      ]) {
        const response = await app.inject({ url, headers: AUTH });
        expect(response.statusCode).toBe(400);
        // The result is not compared: the wording of these two answers is left open.
        detailOf(response);
      }
    });
  });

  describe('failures', () => {
    it('answers an unexpected failure with a JSON 500 that tells nothing of it', async () => {
      // Fastify takes new routes only until it is ready, and the first `inject` makes it ready, so
      // the route has to be added before any request.
      app.get('/failing/', () => {
        throw new Error('SQLITE_CORRUPT at /srv/secret/path');
      });
      const response = await app.inject({ url: '/failing/', headers: AUTH });
      expect(response.statusCode).toBe(500);
      // The exact text proves that neither the error's message nor the path in it reaches the
      // caller.
      expect(detailOf(response)).toBe('Internal server error.');
    });
  });

  describe('CORS', () => {
    // Carries no Authorization header, as browsers send none with a preflight, so the server has
    // to answer it before checking the token.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/notification-rules/12/toggle',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });

    // Loopback origins pass with either scheme, with or without a port, and as an IPv6 address.
    // The answer repeats the calling origin itself.
    it.each([
      'http://localhost:8081',
      'http://127.0.0.1:4173',
      'https://[::1]',
      'http://localhost',
    ])('answers the preflight of the loopback origin %s', async (origin) => {
      const response = await preflight(origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': 'Authorization, Content-Type',
      });
    });

    // The last two begin like a loopback address but belong to another host, so matching the start
    // of the origin is not enough.
    it.each([
      'http://example.com',
      'http://localhost.example.com',
      'http://127.0.0.1.example.com:80',
    ])('does not allow the origin %s by default', async (origin) => {
      const response = await preflight(origin);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('allows exactly the configured origins', async () => {
      await app.close();
      // Assigned to the shared variable so that `preflight` uses this server and `afterEach`
      // closes it.
      app = await makeTestServer({
        ...(await engine.fresh()),
        corsOrigins: ['https://quovel.example'],
      });
      expect(
        (await preflight('https://quovel.example')).headers['access-control-allow-origin'],
      ).toBe('https://quovel.example');
      // A configured list replaces the loopback default; it does not add to it.
      expect(
        (await preflight('http://localhost:8081')).headers['access-control-allow-origin'],
      ).toBeUndefined();
    });

    it('marks answers, errors included, for the calling origin', async () => {
      const origin = 'http://localhost:8081';
      const ok = await app.inject({ url: '/prefs-config/', headers: { ...AUTH, origin } });
      const refused = await app.inject({ url: '/prefs-config/', headers: { origin } });
      expect(ok.headers['access-control-allow-origin']).toBe(origin);
      expect(refused.statusCode).toBe(401);
      // Without this header on the 401, a browser would hide the answer from the page, which could
      // then not tell a refused token from a network failure.
      expect(refused.headers['access-control-allow-origin']).toBe(origin);
    });
  });

  describe('start-up', () => {
    it.each(['', 'abc', TEST_TOKEN.toUpperCase()])(
      'refuses the API token "%s"',
      async (apiToken) => {
        // Creation itself must fail, before any request is served. `toThrow` with a text looks for
        // it within the message, so the error has to name the setting at fault.
        await expect(makeTestServer({ apiToken })).rejects.toThrow('apiToken');
      },
    );
  });
});
