import type { FastifyInstance } from 'fastify';

import { ManualTimers } from '../../test_support/manual_timers';
import { pushToken } from '../../test_support/notify_fixtures';
import { detailOf, JSON_AUTH, makeTestServer, ruleJson } from '../../test_support/server_fixtures';

let app: FastifyInstance;
let timers: ManualTimers;

beforeEach(async () => {
  timers = new ManualTimers();
  app = await makeTestServer({
    timers,
    trustProxy: ['127.0.0.1'],
    limits: { newDevicesPerAddressPerHour: 3 },
  });
});

afterEach(async () => {
  await app.close();
});

const from = (address: string) => ({ ...JSON_AUTH, 'x-forwarded-for': address });

function createRule(deviceId: string, address: string) {
  return app.inject({
    method: 'POST',
    url: '/notification-rules/',
    headers: from(address),
    payload: ruleJson({ idNotif: deviceId }),
  });
}

function registerToken(deviceId: string, address: string) {
  return app.inject({
    method: 'PUT',
    url: `/devices/${deviceId}/push-token/`,
    headers: from(address),
    payload: { token: pushToken(deviceId), platform: 'android' },
  });
}

it('refuses a 4th new device from one address within the hour, by rule or token', async () => {
  const address = '203.0.113.1';
  // The token comes first, while new-1 holds no rule: this takes the first of the three places.
  expect((await registerToken('new-1', address)).statusCode).toBe(200);
  expect((await createRule('new-1', address)).statusCode).toBe(201);
  expect((await createRule('new-2', address)).statusCode).toBe(201);
  expect((await createRule('new-3', address)).statusCode).toBe(201);
  // Devices already counted, or already holding rules, cost nothing more.
  expect((await createRule('new-2', address)).statusCode).toBe(201);
  expect((await registerToken('new-3', address)).statusCode).toBe(200);
  // The tally holds new-1 to new-3, and a refused device is not added to it, so both attempts meet
  // the same full tally.
  for (const refused of [
    await createRule('new-4', address),
    await registerToken('new-4', address),
  ]) {
    expect(refused.statusCode).toBe(429);
    expect(detailOf(refused)).toMatch(/^Trop de requêtes : réessayez dans \d+ s\.$/);
    // The clock has not moved since the tally began, so the whole window is left: 3,600,000 ms /
    // 1000 = 3600 s.
    expect(Number(refused.headers['retry-after'])).toBe(3600);
  }
  // Exactly one window is enough, since a tally is replaced once its age reaches the window.
  timers.advance(3_600_000);
  expect((await createRule('new-4', address)).statusCode).toBe(201);
});

it('counts each address apart, and a device with rules as no new one', async () => {
  for (const device of ['a-1', 'a-2', 'a-3']) {
    expect((await createRule(device, '203.0.113.1')).statusCode).toBe(201);
  }
  for (const device of ['b-1', 'b-2', 'b-3']) {
    expect((await createRule(device, '203.0.113.2')).statusCode).toBe(201);
  }
  // This address is already full with b-1 to b-3: a-1 passes only because it holds a rule, and b-4
  // holds none.
  expect((await createRule('a-1', '203.0.113.2')).statusCode).toBe(201);
  expect((await createRule('b-4', '203.0.113.2')).statusCode).toBe(429);
});
