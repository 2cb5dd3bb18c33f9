import { randomBytes } from 'node:crypto';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';

export const TEST_TOKEN = randomBytes(20).toString('hex');
export const AUTH = { authorization: `Token ${TEST_TOKEN}` };
export const JSON_AUTH = { ...AUTH, 'content-type': 'application/json' };

// Tests fire requests faster than any person, many at once and for many devices from one address:
// rate limits and the per-address caps only where a test sets its own.
const UNLIMITED = {
  ratePerAddressPerMin: 1e9,
  ratePerDevicePerMin: 1e9,
  maxConnectionsPerAddress: 1e9,
  newDevicesPerAddressPerHour: 1e9,
};

/** A server on an empty in-memory database; the caller closes it. */
export function makeTestServer(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    apiToken: TEST_TOKEN,
    databasePath: ':memory:',
    ...options,
    limits: { ...UNLIMITED, ...options.limits },
  });
}

export type RuleJson = {
  idNotif: string;
  departement: string;
  service: string;
  dateDebut: string;
  dateFin: string;
};

/** A valid rule body, as the app writes it, with some fields replaced. */
export function ruleJson(changes: Partial<RuleJson> = {}): RuleJson {
  return {
    idNotif: 'device-1',
    departement: '01',
    service: 'naturalisation',
    dateDebut: '2024-03-07T09:05:03.004Z',
    dateFin: '2024-04-30T00:00:00.000Z',
    ...changes,
  };
}

/** Checks that a refusal is a JSON `{"detail": ...}` body and returns the detail. */
export function detailOf(response: LightMyRequestResponse): string {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  const body: unknown = response.json();
  expect(body).toEqual({ detail: expect.any(String) });
  return (body as { detail: string }).detail;
}
