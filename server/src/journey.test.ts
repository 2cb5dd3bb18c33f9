/*
 * Drives the rules API as a client would, over a real socket, once for each database engine in
 * ENGINES. One server is started per engine and shared by both tests, so the first deletes the
 * rule it created. Its steps build on one another: the rule returned by the creation is the
 * yardstick for later answers. The second test sends requests that must fail and checks the form
 * of the error, not its exact status.
 */
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import {
  AUTH,
  JSON_AUTH,
  makeTestServer,
  ruleJson,
  type RuleJson,
} from '../test_support/server_fixtures';
import type { RuleItem } from './rules/rule_types';
import { ENGINES } from '../test_support/engines';

describe.each(ENGINES)('on $name', (engine) => {
  // The app's whole use of the API over a real loopback socket, with the app's headers on every
  // request, bodies or not.
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be built only after listen has
    // resolved.
    app = await makeTestServer(await engine.fresh());
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await app.close();
  });

  async function call(method: string, path: string, body?: RuleJson) {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: JSON_AUTH,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because a 204 has an empty body, on which response.json() would throw; an
    // empty body becomes undefined.
    const text = await response.text();
    return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
  }

  it('creates, lists, changes three times, is refused the fourth, toggles twice and deletes', async () => {
    const device = 'journey-device';
    const created = await call('POST', '/notification-rules/', ruleJson({ idNotif: device }));
    expect(created.status).toBe(201);
    const rule: RuleItem = created.json;
    const id = String(rule.id);

    expect(await call('GET', `/notification-rules/${device}/`)).toEqual({
      status: 200,
      json: { listeDemande: [rule] },
    });

    let current = rule;
    // In a change idNotif carries the rule's id, while at creation it carried the device. Each
    // answer must still equal the created rule with nothing but dateFin replaced.
    for (const dateFin of [
      '2024-05-01T00:00:00.000Z',
      '2024-05-02T00:00:00.000Z',
      '2024-05-03T00:00:00.000Z',
    ]) {
      const changed = await call(
        'PUT',
        `/notification-rules/${id}/`,
        ruleJson({ idNotif: id, dateFin }),
      );
      expect(changed).toEqual({ status: 200, json: { ...rule, dateFin } });
      current = changed.json;
    }
    const fourth = await call(
      'PUT',
      `/notification-rules/${id}/`,
      ruleJson({ idNotif: id, dateFin: '2024-06-01' }),
    );
    expect(fourth.status).toBe(400);
    expect(fourth.json.detail).toMatch(/limit/);
    // The refused change must leave no trace: the list still shows the third change, ending
    // 2024-05-03.
    expect((await call('GET', `/notification-rules/${device}/`)).json.listeDemande).toEqual([
      current,
    ]);

    // Toggling still works once the three changes are used up, so it does not count against that
    // limit.
    expect(await call('PUT', `/notification-rules/${id}/toggle`)).toEqual({
      status: 200,
      json: { ...current, state: 'inactive' },
    });
    expect(await call('PUT', `/notification-rules/${id}/toggle`)).toEqual({
      status: 200,
      json: current,
    });

    expect(await call('DELETE', `/notification-rules/${id}`)).toEqual({
      status: 204,
      json: undefined,
    });
    expect(await call('GET', `/notification-rules/${device}/`)).toEqual({
      status: 200,
      json: { listeDemande: [] },
    });
  });

  it('never answers in HTML, whatever goes wrong', async () => {
    const attempts: [string, string, RequestInit][] = [
      ['unknown route', '/admin', { headers: AUTH }],
      ['no token', '/prefs-config/', {}],
      ['bad JSON', '/notification-rules/', { method: 'POST', headers: JSON_AUTH, body: '<html>' }],
      [
        'large body',
        '/notification-rules/',
        { method: 'POST', headers: JSON_AUTH, body: 'x'.repeat(10_000) },
      ],
      ['bad percent-encoding', '/notification-rules/%zz/', { headers: AUTH }],
      ['unsupported method', '/prefs-config/', { method: 'PATCH', headers: AUTH }],
    ];
    for (const [what, path, init] of attempts) {
      const response = await fetch(`${base}${path}`, init);
      // The label is compared along with the value so that a failure names the attempt that caused
      // it.
      expect([what, response.status >= 400]).toEqual([what, true]);
      expect([what, response.headers.get('content-type')]).toEqual([
        what,
        'application/json; charset=utf-8',
      ]);
      expect(await response.json()).toEqual({ detail: expect.any(String) });
    }
  });
});
