/*
 * Sends bodies over the size limit on raw connections and checks that the client still receives
 * the JSON 400. One server serves the whole run; every try opens its own connection, writes head
 * and body with reading paused, then reads the answer.
 */
import type { FastifyInstance } from 'fastify';

import { WATCHER_TOKEN } from '../../test_support/notify_fixtures';
import { listenOnLoopback, RawConnection } from '../../test_support/raw_client';
import { makeTestServer, TEST_TOKEN } from '../../test_support/server_fixtures';

/**
 * Whether a reset overtakes the answer is a matter of timing, so one good try would prove little.
 */
const TRIES = 45;
const CHUNK = Buffer.alloc(16 * 1024, 'x');

let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  // The watcher token is needed for the report case, whose route is off without one.
  app = await makeTestServer({ watcherToken: WATCHER_TOKEN });
  ({ port } = await listenOnLoopback(app));
});

afterAll(async () => {
  await app.close();
});

// A client with a right token that sends its whole body before it reads: the answer must reach
// it, never a reset in its place.
const cases: [string, string, number][] = [
  [
    "the app's 1 MB rule, by Content-Length",
    `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${TEST_TOKEN}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
    1024 * 1024,
  ],
  [
    "the app's 256 KB rule, chunked",
    `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${TEST_TOKEN}\r\n` +
      'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    256 * 1024,
  ],
  [
    "a watcher's 6 MB report, by Content-Length",
    `PUT /slots/75/naturalisation/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${WATCHER_TOKEN}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${6 * 1024 * 1024}\r\n\r\n`,
    6 * 1024 * 1024,
  ],
];

async function tryOnce(head: string, total: number): Promise<number | undefined> {
  const client = await RawConnection.open(port);
  const chunked = head.includes('chunked');
  // A chunk is its size in hexadecimal, a line break, the data and another line break: 16,384
  // bytes are announced as 4000.
  const chunk = chunked ? Buffer.from(`${CHUNK.length.toString(16)}\r\n${CHUNK}\r\n`) : CHUNK;
  // Like a client that writes its whole request before it reads the answer.
  client.socket.pause();
  client.socket.write(head);
  await client.pour(chunk, total);
  client.socket.resume();
  // A chunk of size zero ends the body; it is left out when the socket can no longer be written.
  if (chunked && client.socket.writable) client.socket.write('0\r\n\r\n');
  const answer = await client.answer();
  client.socket.destroy();
  // No answer at all becomes undefined, which fails the comparison with 400 below.
  if (answer === undefined) return undefined;
  expect(JSON.parse(answer.body)).toEqual({ detail: expect.stringMatching(/^body: larger than/) });
  return answer.status;
}

it.each(cases)(
  `answers %s with a JSON 400 in ${TRIES} of ${TRIES} tries`,
  async (_, head, total) => {
    // The tries run at the same time, so the server handles 45 oversized bodies at once.
    const statuses = await Promise.all(Array.from({ length: TRIES }, () => tryOnce(head, total)));
    expect(statuses).toEqual(Array(TRIES).fill(400));
  },
);
