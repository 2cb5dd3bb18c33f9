/*
 * Checks the per-minute request limits, by address and by device, over real loopback connections.
 * Every test calls `start` first with just the limits it is about, which sets the `app` and `base`
 * that the request helpers use. The counters belong to the server, so closing it after each test
 * lets the next one count from zero.
 */
import type { FastifyInstance } from 'fastify';

import { listenOnLoopback } from '../../test_support/raw_client';
import { JSON_AUTH, makeTestServer, ruleJson } from '../../test_support/server_fixtures';
import type { ServerOptions } from '../app';

let app: FastifyInstance;
let base: string;

async function start(options: Partial<ServerOptions>): Promise<void> {
  app = await makeTestServer(options);
  base = `http://127.0.0.1:${(await listenOnLoopback(app)).port}`;
}

afterEach(async () => {
  await app.close();
});

function list(deviceId: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${base}/notification-rules/${deviceId}/`, {
    headers: { ...JSON_AUTH, ...headers },
  });
}

function create(deviceId: string): Promise<Response> {
  return fetch(`${base}/notification-rules/`, {
    method: 'POST',
    headers: JSON_AUTH,
    body: JSON.stringify(ruleJson({ idNotif: deviceId })),
  });
}

async function expectTooMany(response: Response): Promise<void> {
  expect(response.status).toBe(429);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  expect(await response.json()).toEqual({ detail: expect.stringMatching(/^Trop de requêtes/) });
  // The wait is in whole seconds of a one-minute window, so 60 is the most it can be, and 0 would
  // invite a retry at once.
  const retryAfter = Number(response.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(60);
}

it('answers 429 once an address has made its requests of the minute, loopback included', async () => {
  await start({ limits: { ratePerAddressPerMin: 3 } });
  // Three different devices, so that only the address they share can reach a limit of 3.
  for (const device of ['a', 'b', 'c']) expect((await list(device)).status).toBe(200);
  await expectTooMany(await list('d'));
  // A different route is refused too, because the count belongs to the address and not to the
  // route.
  await expectTooMany(await fetch(`${base}/prefs-config/`, { headers: JSON_AUTH }));
});

it('answers 429 once a device has made its requests of the minute, across its routes', async () => {
  await start({ limits: { ratePerDevicePerMin: 2 } });
  expect((await list('phone')).status).toBe(200);
  // The listing names its device in the path and the creation in the body, yet both add to one
  // count, now at its limit of 2.
  expect((await create('phone')).status).toBe(201);
  await expectTooMany(await create('phone'));
  await expectTooMany(await list('phone'));
  expect((await list('other-phone')).status).toBe(200);
  expect((await list('phone')).status).toBe(429);
});

it('counts refused device ids under no device, leaving them their 400', async () => {
  await start({ limits: { ratePerDevicePerMin: 1 } });
  // Three tries pass a limit of 1 because an id that is not valid is on the limiter's allow list:
  // it is never counted, and the route's own 400 gets through.
  for (let attempt = 0; attempt < 3; attempt++) expect((await list('-bad-')).status).toBe(400);
  expect((await list('good')).status).toBe(200);
});

describe('behind a reverse proxy', () => {
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('counts each forwarded client apart when TRUST_PROXY names the proxy', async () => {
    await start({ trustProxy: ['127.0.0.1'], limits: { ratePerAddressPerMin: 1 } });
    expect((await list('a', from('203.0.113.1'))).status).toBe(200);
    expect((await list('a', from('203.0.113.2'))).status).toBe(200);
    // The second request from the first address exceeds its limit of 1, although another address
    // was served in between.
    await expectTooMany(await list('a', from('203.0.113.1')));
  });

  it('ignores X-Forwarded-For without TRUST_PROXY', async () => {
    await start({ limits: { ratePerAddressPerMin: 1 } });
    expect((await list('a', from('203.0.113.1'))).status).toBe(200);
    // The header changes but the connection's peer is loopback both times, so this is the second
    // request of a single address.
    await expectTooMany(await list('a', from('203.0.113.2')));
  });
});
