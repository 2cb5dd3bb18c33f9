/*
 * Drives a test server over raw TCP with traffic an ordinary client would not send: bodies poured
 * without end, headers dripped slowly, broken request lines. The tests check the status, the JSON
 * detail and the closing of the connection, some of them also its timing or how much the server
 * read. Each test must call `start` first, as it fills the `app`, `port` and `accepted` the rest
 * of the test works on, and `afterEach` closes that same app.
 */
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { listenOnLoopback, RawConnection, type RawAnswer } from '../../test_support/raw_client';
import { makeTestServer, TEST_TOKEN } from '../../test_support/server_fixtures';
import type { ServerLimits } from '../config/limits';

/**
 * Carries its own line end, so that another header can follow it directly, or a bare "\r\n" to end
 * the headers.
 */
const AUTH_LINE = `Authorization: Token ${TEST_TOKEN}\r\n`;
/**
 * Set on the server beside the app's token, so that a slot report sent with the app's token is a
 * known token in the wrong place: 403, where an unknown one gets 401.
 */
const WATCHER_TOKEN = 'ffeeddccbbaa99887766554433221100ffeeddcc';
// What a loaded machine may add to a bound before the test calls it broken.
const SLACK_MS = 3_000;

let app: FastifyInstance;
let port: number;
/**
 * The server's ends of the connections: their `bytesRead` tells what the server took in, which the
 * client cannot know from what it wrote.
 */
let accepted: Socket[];

async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
  app = await makeTestServer({ watcherToken: WATCHER_TOKEN, limits });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ port, accepted } = await listenOnLoopback(app));
}

afterEach(async () => {
  await app.close();
});

/**
 * Returns the detail so that a caller can match its text too. Without an answer the status check
 * fails first, so the empty fallback body is never parsed. `toEqual` also fails on any second
 * field beside `detail`.
 */
function expectDetail(answer: RawAnswer | undefined, status: number): string {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(answer?.body ?? '');
  expect(body).toEqual({ detail: expect.any(String) });
  return (body as { detail: string }).detail;
}

describe('a request refused for its token', () => {
  // 64 KiB is 65,536 bytes, 10000 in hexadecimal: the size line written before this chunk in the
  // chunked bodies below must change with it.
  const chunk = Buffer.alloc(64 * 1024, 'x');
  // Name, request head, bytes of body to pour, expected status. Infinity marks a chunked body,
  // which announces no length and never sends its last chunk.
  const cases: [string, string, number, number][] = [
    [
      'a 10 MB body without a token',
      'POST /notification-rules/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${10 * 1024 * 1024}\r\n\r\n`,
      10 * 1024 * 1024,
      401,
    ],
    [
      'an endless chunked body with a wrong token',
      `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${'0'.repeat(40)}\r\n` +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      Infinity,
      401,
    ],
    [
      'a slot report with the app token',
      `PUT /slots/75/naturalisation/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}` +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      Infinity,
      403,
    ],
  ];

  it.each(cases)(
    'is answered at once and closed, %s read no further than one socket read',
    async (_, head, total, status) => {
      await start();
      const client = await RawConnection.open(port);
      client.socket.write(head);
      const body = total === Infinity ? Buffer.from(`10000\r\n${chunk}\r\n`) : chunk;
      // Not awaited here: an endless body has no end to wait for, so the answer must be read while
      // the pouring goes on. It is awaited once the connection is closed.
      const poured = client.pour(body, total);
      expectDetail(await client.answer(), status);
      await client.closed;
      await poured;
      const [server] = accepted;
      // `bytesRead` counts the head as well, so head and body together must fit in 65,536 bytes,
      // 1/160 of the 10 MB body announced in the first case.
      expect(server?.bytesRead).toBeLessThanOrEqual(64 * 1024);
    },
  );

  it('closes, with the token too, a connection answered before its body arrived', async () => {
    // A minute is far longer than the test should last, so that the close seen here comes from the
    // early answer and not from the request time-out.
    await start({ requestTimeoutMs: 60_000 });
    const client = await RawConnection.open(port);
    client.socket.write(
      `GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}Transfer-Encoding: chunked\r\n\r\n`,
    );
    const poured = client.pour(Buffer.from(`10000\r\n${chunk}\r\n`));
    const answer = await client.answer();
    expect([answer?.status, answer?.headers.connection]).toEqual([200, 'close']);
    await client.closed;
    await poured;
  });

  // Without the origin header on the 401, a browser would hide the status and the detail from the
  // page that made the request.
  it('still tells a browser the answer is for its origin', async () => {
    await start();
    const client = await RawConnection.open(port);
    client.socket.write(
      'GET /prefs-config/ HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n\r\n',
    );
    const answer = await client.answer();
    expectDetail(answer, 401);
    expect(answer?.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8081',
      'www-authenticate': 'Token',
      connection: 'close',
    });
  });
});

describe('time-outs', () => {
  it('cuts a body dripping one byte at a time at the request time-out, with a 408', async () => {
    // The headers arrive whole, so only the request time-out can cut this one. At a byte every 100
    // ms the 1,000 announced would take 100 s.
    await start({ requestTimeoutMs: 600, headersTimeoutMs: 300 });
    const client = await RawConnection.open(port);
    const startedAt = Date.now();
    client.socket.write(
      `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // `writable` is checked because the timer may fire again after the server has closed the
    // connection.
    const drip = setInterval(() => client.socket.writable && client.socket.write('{'), 100);
    try {
      expect(expectDetail(await client.answer(), 408)).toMatch(/trop lente/);
      await client.closed;
    } finally {
      clearInterval(drip);
    }
    const elapsed = Date.now() - startedAt;
    // The lower bound shows that the server waited for the body instead of refusing it at once;
    // the 100 ms below the time-out allow for clocks and timers that do not agree exactly.
    expect(elapsed).toBeGreaterThanOrEqual(500);
    expect(elapsed).toBeLessThan(600 + SLACK_MS);
  });

  it('cuts headers that never end at the headers time-out', async () => {
    // The request time-out lies beyond the 3,300 ms allowed below, so a cut within them is the
    // headers' one. Each drip is a complete header line: steady progress must not extend the
    // limit.
    await start({ requestTimeoutMs: 5_000, headersTimeoutMs: 300 });
    const client = await RawConnection.open(port);
    const startedAt = Date.now();
    client.socket.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n`);
    const drip = setInterval(() => client.socket.writable && client.socket.write('X-A: b\r\n'), 50);
    try {
      expectDetail(await client.answer(), 408);
      await client.closed;
    } finally {
      clearInterval(drip);
    }
    expect(Date.now() - startedAt).toBeLessThan(300 + SLACK_MS);
  });

  it('closes an idle keep-alive connection after the keep-alive time-out', async () => {
    await start({ keepAliveTimeoutMs: 200 });
    const client = await RawConnection.open(port);
    client.socket.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}\r\n`);
    expect((await client.answer())?.status).toBe(200);
    const answeredAt = Date.now();
    await client.closed;
    const idle = Date.now() - answeredAt;
    expect(idle).toBeGreaterThanOrEqual(100);
    expect(idle).toBeLessThan(200 + SLACK_MS);
  });
});

it('closes connections beyond the cap at once and keeps serving those within it', async () => {
  await start({ maxConnections: 2 });
  // Opened one after the other, so that both places are taken before the third connection comes.
  const within = [await RawConnection.open(port), await RawConnection.open(port)];
  const beyond = await RawConnection.open(port);
  await beyond.closed;
  // Nothing at all was sent: a connection over the cap is closed, not answered with an error.
  expect(beyond.text).toBe('');
  for (const client of within) {
    client.socket.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}\r\n`);
    expect((await client.answer())?.status).toBe(200);
    client.socket.destroy();
  }
});

describe('every error in one form', () => {
  // Name, raw request, expected status. Some cases never get past Node's parser: 20,000 characters
  // exceed its default 16 KiB for the head, the URL included, and "zz" is no hexadecimal chunk
  // size. The last sends one byte of the 100,000 it announces, so its refusal must come from
  // Content-Length alone, as a 400 like the other faults of form.
  const cases: [string, string, number][] = [
    [
      'a header line of 20 KB',
      `GET /prefs-config/ HTTP/1.1\r\n${AUTH_LINE}X-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a URL of 20 KB',
      `GET /prefs-config/?${'a'.repeat(20_000)} HTTP/1.1\r\n${AUTH_LINE}\r\n`,
      431,
    ],
    [
      'a broken chunk size',
      `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}Content-Type: application/json\r\n` +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'both Content-Length and Transfer-Encoding',
      `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}Content-Type: application/json\r\n` +
        'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['a line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['an HTTP/1.1 request without Host', `GET /prefs-config/ HTTP/1.1\r\n${AUTH_LINE}\r\n`, 400],
    [
      'a preflight without its method',
      'OPTIONS /prefs-config/ HTTP/1.1\r\nHost: x\r\nOrigin: http://localhost:8081\r\n\r\n',
      400,
    ],
    ['an OPTIONS without an origin', 'OPTIONS /prefs-config/ HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a body over the limit',
      `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\n${AUTH_LINE}` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      400,
    ],
  ];

  it.each(cases)('answers %s with a JSON detail', async (_, request, status) => {
    await start();
    const client = await RawConnection.open(port);
    client.socket.write(request);
    expectDetail(await client.answer(), status);
    client.socket.destroy();
  });
});
