/*
 * Runs two checks on each database engine: rules written by one server are read back by a second
 * server on the same durable database, and a burst of simultaneous creations is stored whole. Each
 * test gets its own temporary directory, handed to the engine and removed afterwards. The restart
 * test injects requests without a socket, while the burst goes through a real listening port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AUTH, JSON_AUTH, makeTestServer, ruleJson } from '../test_support/server_fixtures';
import type { RuleItem } from './rules/rule_types';
import { ENGINES } from '../test_support/engines';

describe.each(ENGINES)('on $name', (engine) => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-db-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps rules, their states and change counts across a restart on a file database', async () => {
    const database = await engine.durable(dir);
    const first = await makeTestServer(database);
    const created: RuleItem = (
      await first.inject({
        method: 'POST',
        url: '/notification-rules/',
        headers: JSON_AUTH,
        payload: ruleJson(),
      })
    ).json();
    // Takes the server as a parameter so that the same request can be sent before and after the
    // restart. The body carries the rule's own id as `idNotif`.
    const change = (server: typeof first) =>
      server.inject({
        method: 'PUT',
        url: `/notification-rules/${created.id}/`,
        headers: JSON_AUTH,
        payload: ruleJson({ idNotif: String(created.id) }),
      });
    // Two changes are spent here. After the restart a third gets 200 and a fourth 400, which holds
    // only if the count of 2 was stored with the rule.
    await change(first);
    await change(first);
    // The toggle comes last, so its answer is the rule's final state and serves as the expected
    // listing.
    const toggled: RuleItem = (
      await first.inject({
        method: 'PUT',
        url: `/notification-rules/${created.id}/toggle`,
        headers: AUTH,
      })
    ).json();
    await first.close();

    const second = await makeTestServer(database);
    try {
      const listed = await second.inject({ url: '/notification-rules/device-1/', headers: AUTH });
      expect(listed.json()).toEqual({ listeDemande: [toggled] });
      expect((await change(second)).statusCode).toBe(200);
      expect((await change(second)).statusCode).toBe(400);
    } finally {
      await second.close();
    }
  });

  it('loses none of 200 concurrent creations for one device', async () => {
    // Exactly as many as the test creates, so the per-device limit refuses none of the requests.
    const limits = { maxRulesPerDevice: 200 };
    const app = await makeTestServer({ ...(await engine.durable(dir)), limits });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The index becomes the milliseconds, padded to three digits (7 gives `.007Z`), so that each
      // rule has its own start date and can be told from the others.
      const responses = await Promise.all(
        Array.from({ length: 200 }, (_, index) =>
          fetch(`${base}/notification-rules/`, {
            method: 'POST',
            headers: JSON_AUTH,
            body: JSON.stringify(
              ruleJson({ dateDebut: `2024-01-01T00:00:00.${String(index).padStart(3, '0')}Z` }),
            ),
          }),
        ),
      );
      expect(responses.map((r) => r.status)).toEqual(Array(200).fill(201));
      const created = (await Promise.all(responses.map((r) => r.json()))) as RuleItem[];
      const listed = await fetch(`${base}/notification-rules/device-1/`, { headers: AUTH });
      const { listeDemande } = (await listed.json()) as { listeDemande: RuleItem[] };
      expect(listeDemande).toHaveLength(200);
      // A set drops repeated ids, so a size of 200 means that no two rules share one.
      expect(new Set(listeDemande.map((r) => r.id)).size).toBe(200);
      // Requests may be stored in another order than they were sent, so both lists are sorted by
      // id; the copies are needed because `sort` works in place.
      expect([...listeDemande].sort(byId)).toEqual([...created].sort(byId));
    } finally {
      await app.close();
    }
  });

  function byId(a: RuleItem, b: RuleItem): number {
    return a.id - b.id;
  }
});
