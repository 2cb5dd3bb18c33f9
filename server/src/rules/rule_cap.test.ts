/*
 * Checks the cap on rules per device through the HTTP routes, first with requests in sequence,
 * then with many at once over real sockets. Each test puts its own server in the shared app
 * variable, and the hooks give it a fresh directory and clean up both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { listenOnLoopback } from '../../test_support/raw_client';
import {
  AUTH,
  detailOf,
  JSON_AUTH,
  makeTestServer,
  ruleJson,
} from '../../test_support/server_fixtures';
import type { RuleItem } from './rule_types';

let app: FastifyInstance;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quovel-cap-'));
});

// The server closes first, since its database file may lie in the directory removed next.
afterEach(async () => {
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

function create(deviceId: string) {
  return app.inject({
    method: 'POST',
    url: '/notification-rules/',
    headers: JSON_AUTH,
    payload: ruleJson({ idNotif: deviceId }),
  });
}

/**
 * Counts what the API lists, so a rule stored in spite of a refusal would show up here.
 */
async function count(deviceId: string): Promise<number> {
  const response = await app.inject({ url: `/notification-rules/${deviceId}/`, headers: AUTH });
  return (response.json() as { listeDemande: RuleItem[] }).listeDemande.length;
}

it('refuses the 51st rule of a device with 400, and takes one again after a deletion', async () => {
  app = await makeTestServer();
  const created: RuleItem[] = [];
  // Each creation is awaited before the next, so exactly 50 are answered when the 51st is sent.
  for (let index = 0; index < 50; index++) created.push((await create('phone')).json());
  const refused = await create('phone');
  expect(refused.statusCode).toBe(400);
  expect(detailOf(refused)).toMatch(/^Limite de 50 demandes par appareil/);
  expect(await count('phone')).toBe(50);
  // A second device still gets its rule while the first is full: the cap is counted per device.
  expect((await create('other-phone')).statusCode).toBe(201);
  await app.inject({
    method: 'DELETE',
    url: `/notification-rules/${created[0]!.id}`,
    headers: AUTH,
  });
  expect((await create('phone')).statusCode).toBe(201);
  expect(await count('phone')).toBe(50);
});

it('lets no two of 40 concurrent creations pass the cap together', async () => {
  // With the cap lowered to 5, 40 simultaneous requests must split into 5 accepted and 35 refused.
  app = await makeTestServer({
    databasePath: path.join(dir, 'rules.db'),
    limits: { maxRulesPerDevice: 5 },
  });
  const base = `http://127.0.0.1:${(await listenOnLoopback(app)).port}`;
  const statuses = await Promise.all(
    Array.from({ length: 40 }, async () => {
      const response = await fetch(`${base}/notification-rules/`, {
        method: 'POST',
        headers: JSON_AUTH,
        body: JSON.stringify(ruleJson({ idNotif: 'phone' })),
      });
      return response.status;
    }),
  );
  expect(statuses.filter((status) => status === 201)).toHaveLength(5);
  // Together with the 5 above this accounts for all 40 answers, so none failed with another
  // status.
  expect(statuses.filter((status) => status === 400)).toHaveLength(35);
  expect(await count('phone')).toBe(5);
});
