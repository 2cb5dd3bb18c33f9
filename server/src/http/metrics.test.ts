/*
 * Reads `/metrics` over HTTP as a scraper would and compares single samples of its text. The first
 * suite covers the request counters and who may read them, on a plain test server started by each
 * test. The second runs on each database engine with a full backend, whose timers it moves by hand
 * to bring the sending of notifications and their receipts about.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { ENGINES } from '../../test_support/engines';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { AUTH, JSON_AUTH, makeTestServer, ruleJson } from '../../test_support/server_fixtures';
import type { ServerOptions } from '../app';

/**
 * 20 bytes give 40 hexadecimal digits, as long as the wrong bearer token tried below, so that one
 * is refused for its content and not for its length.
 */
const METRICS_TOKEN = randomBytes(20).toString('hex');
const standIn = PushStandIn.forTests();

/** The value of one sample in Prometheus text, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching. For
  // `quovel_rules`, 12 characters, the line "quovel_rules 5" is cut at 13 and gives 5.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * `sample` compares text, so the labels must stand in the order in which the server writes them.
 */
const requests = (route: string, method: string, status: number) =>
  `quovel_http_requests_total{route="${route}",method="${method}",status="${status}"}`;

describe('GET /metrics', () => {
  let app: FastifyInstance;
  let base: string;

  async function start(options: Partial<ServerOptions> = {}): Promise<void> {
    app = await makeTestServer(options);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    await app.close();
  });

  const call = (path: string, init: RequestInit = {}) => fetch(`${base}${path}`, init);
  // Checks the status and the format itself, so a bare `await scrape()` is already a test that the
  // scrape was allowed.
  const scrape = async (headers: Record<string, string> = {}) => {
    const response = await call('/metrics', { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.text();
  };

  it('counts requests by route pattern, method and status, with their latencies', async () => {
    await start();
    const created = await call('/notification-rules/', {
      method: 'POST',
      headers: JSON_AUTH,
      body: JSON.stringify(ruleJson()),
    });
    expect(created.status).toBe(201);
    // Three requests for two devices must end in one series of value 3: the label is the route's
    // pattern, so device ids neither show in the metrics nor add series.
    for (const device of ['device-1', 'device-1', 'device-2']) {
      expect((await call(`/notification-rules/${device}/`, { headers: AUTH })).status).toBe(200);
    }
    // Paths without a route share the label "unmatched"; otherwise a client could create a new
    // series with every path it makes up.
    expect((await call('/nowhere/at/all', { headers: AUTH })).status).toBe(404);

    const text = await scrape();
    expect(sample(text, requests('/notification-rules/', 'POST', 201))).toBe(1);
    expect(sample(text, requests('/notification-rules/:deviceId/', 'GET', 200))).toBe(3);
    expect(sample(text, requests('unmatched', 'GET', 404))).toBe(1);
    expect(text).not.toContain('/nowhere');
    const latency = 'quovel_http_request_duration_seconds';
    const listed = 'route="/notification-rules/:deviceId/",method="GET",status="200"';
    expect(sample(text, `${latency}_count{${listed}}`)).toBe(3);
    // Buckets are cumulative, so the one without an upper bound must equal the count.
    expect(sample(text, `${latency}_bucket{le="+Inf",${listed}}`)).toBe(3);
    expect(sample(text, `${latency}_sum{${listed}}`)).toBeGreaterThan(0);
    // Scrapes are not app traffic.
    expect(await scrape()).not.toContain('route="/metrics"');
  });

  it('is neither rate-limited nor counted against the address’s app requests', async () => {
    await start({ limits: { ratePerAddressPerMin: 2 } });
    // Five scrapes would already exceed the limit of 2 a minute. The app requests then still get
    // both of their places, and the last scrape passes although the address has used them up.
    for (let scrapes = 0; scrapes < 5; scrapes++) await scrape();
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      statuses.push((await call('/notification-rules/device-1/', { headers: AUTH })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
    await scrape();
  });

  // Every request of this test comes from loopback, as those of a proxy on the same machine would,
  // so only the headers can tell a relayed one from a direct one.
  it('without METRICS_TOKEN answers a loopback connection, not one a proxy relayed', async () => {
    await start();
    await scrape();
    const relays: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.7' },
      { forwarded: 'for=203.0.113.7' },
      { 'x-real-ip': '203.0.113.7' },
      { 'x-forwarded-host': 'quovel.example' },
      { 'true-client-ip': '203.0.113.7' },
      { via: '1.1 proxy' },
      // Present, even empty, it says a proxy is on the way.
      { 'x-forwarded-for': '' },
    ];
    for (const relayed of relays) {
      const response = await call('/metrics', { headers: relayed });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ detail: expect.stringContaining('METRICS_TOKEN') });
    }
  });

  it.each([
    ['no Authorization', {}],
    ['the app’s token', AUTH],
    ['the metrics token in the app’s form', { authorization: `Token ${METRICS_TOKEN}` }],
    ['another bearer token', { authorization: `Bearer ${'0'.repeat(40)}` }],
  ])('with METRICS_TOKEN refuses %s with 401', async (_, headers: Record<string, string>) => {
    await start({ metricsToken: METRICS_TOKEN });
    const response = await call('/metrics', { headers });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Bearer');
    expect(await response.json()).toEqual({ detail: 'Missing or wrong metrics token.' });
    // The same server accepts the right token, so the 401 above is due to the header sent and not
    // to a closed route.
    await scrape({ authorization: `Bearer ${METRICS_TOKEN}` });
  });
});

describe.each(ENGINES)('metrics of the notifications on $name', (engine) => {
  let backend: TestBackend;

  afterEach(async () => {
    await backend.close();
  });

  async function metrics(): Promise<string> {
    const answer = await fetch(`${backend.base}/metrics`);
    return answer.text();
  }

  /** Moves the clock on until the text's sample reaches the value. */
  async function until(series: string, value: number): Promise<string> {
    // A series that is absent counts as 0. Each round moves the clock by 1 s and then yields, so
    // that the requests this sets off can run before the next scrape.
    for (;;) {
      const text = await metrics();
      if ((sample(text, series) ?? 0) >= value) return text;
      backend.timers.advance(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('gives the rules and devices stored, and the notifications sent and failed', async () => {
    backend = await TestBackend.start({ ...(await engine.fresh()), pushReceiptDelayS: 5 });
    // Shared by the runs on all engines, so each starts from a reset before it marks its dead
    // tokens.
    standIn.reset();
    standIn.deadAtSend.add(pushToken('dead-at-send'));
    standIn.deadAtReceipt.add(pushToken('dead-at-receipt'));
    for (const device of ['alive', 'dead-at-send', 'dead-at-receipt']) {
      await backend.createRule(device);
    }
    const elsewhen = { dateDebut: '2025-01-01T00:00:00.000Z', dateFin: '2025-01-31T00:00:00.000Z' };
    // These dates, in January 2025, do not cover the slot of March 2024, so this second rule of
    // "alive" adds to the rules stored but causes no push.
    await backend.createRule('alive', elsewhen, false);
    await backend.createRule('no-token', {}, false);
    const before = await metrics();
    // 3 + 2 rules make 5. The devices are 3, because "alive" counts once for its two rules and
    // "no-token" has no push token.
    expect(sample(before, 'quovel_rules')).toBe(5);
    expect(sample(before, 'quovel_devices')).toBe(3);
    expect(sample(before, 'quovel_notifications_sent_total')).toBe(0);

    await backend.report([{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }]);
    // "alive" and "dead-at-receipt" are accepted, which makes 2 sent, while "dead-at-send" is
    // refused at once and is the first failure.
    const sent = await until('quovel_notifications_sent_total', 2);
    expect(sample(sent, 'quovel_notifications_failed_total')).toBe(1);
    // The receipt of one accepted ticket says its device is gone.
    const after = await until('quovel_notifications_failed_total', 2);
    // A failed receipt adds to the failures but takes nothing back from the sent ones, so
    // "dead-at-receipt" is counted in both.
    expect(sample(after, 'quovel_notifications_sent_total')).toBe(2);
    // Sorted because the order of sending is not what is tested. The refused push is in the list
    // too, as it did reach the service.
    expect(standIn.received.map((push) => push.to).sort()).toEqual(
      ['alive', 'dead-at-receipt', 'dead-at-send'].map(pushToken),
    );
  });
});
