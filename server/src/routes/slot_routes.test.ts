/*
 * Sends malformed slot reports to one shared server and checks that each is refused with 400 and
 * the exact error text. The table covers a body of the wrong shape, single slots that are no
 * objects or lack a valid field, and a department code that does not exist. The requests carry the
 * watcher's credentials, so what is tested is the validation and not the access check.
 */
import type { FastifyInstance } from 'fastify';

import { WATCHER_AUTH, WATCHER_TOKEN } from '../../test_support/notify_fixtures';
import { detailOf, makeTestServer } from '../../test_support/server_fixtures';

const NOT_A_REPORT = 'The body must be a JSON object whose "open" is an array of slots.';
const BAD_START =
  'must be an ISO 8601 date and time with its offset, e.g. 2027-01-15T09:30:00+01:00.';
const BAD_URL =
  'must be an https URL (http only for a loopback host), without credentials, spaces or control characters.';
/**
 * A valid slot, used whole or with one field altered, so that each case has a single fault.
 */
const good = { start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' };

let app: FastifyInstance;

beforeAll(async () => {
  // The server must know the watcher token that `WATCHER_AUTH` presents.
  app = await makeTestServer({ watcherToken: WATCHER_TOKEN });
});

afterAll(async () => {
  await app.close();
});

// Beside the cases the notification tests give: the shapes a schema refuses.
describe('PUT /slots/:departement/:service/', () => {
  // Each row holds the case name, the department and service as one piece of path, the raw body
  // and the expected detail. Positions in the detail count from 0: with a good slot first and a
  // faulty one second, the text names `open[1]`.
  const cases: [string, string, string, string][] = [
    ['an empty body', '34/naturalisation', '', NOT_A_REPORT],
    ['null', '34/naturalisation', 'null', NOT_A_REPORT],
    ['an "open" that is a text', '34/naturalisation', '{"open": "none"}', NOT_A_REPORT],
    ['an "open" that is an object', '34/naturalisation', '{"open": {"0": {}}}', NOT_A_REPORT],
    [
      'a slot that is a list',
      '34/naturalisation',
      JSON.stringify({ open: [good, [good.start, good.url]] }),
      'open[1]: must be an object with start and url.',
    ],
    [
      'a slot that is null',
      '34/naturalisation',
      JSON.stringify({ open: [null] }),
      'open[0]: must be an object with start and url.',
    ],
    [
      'a slot without start',
      '34/naturalisation',
      JSON.stringify({ open: [{ url: good.url }] }),
      `open[0].start: ${BAD_START}`,
    ],
    [
      'a slot without url',
      '34/naturalisation',
      JSON.stringify({ open: [good, { start: '2024-03-21T14:00:00+01:00' }] }),
      `open[1].url: ${BAD_URL}`,
    ],
    [
      'a numeric url',
      '34/naturalisation',
      JSON.stringify({ open: [{ ...good, url: 1 }] }),
      `open[0].url: ${BAD_URL}`,
    ],
    [
      'an unknown department, with a good body',
      '2B0/naturalisation',
      JSON.stringify({ open: [good] }),
      'departement: no department has this code.',
    ],
  ];

  it.each(cases)('refuses %s with 400', async (_, path, payload, detail) => {
    const response = await app.inject({
      method: 'PUT',
      url: `/slots/${path}/`,
      headers: WATCHER_AUTH,
      payload,
    });
    expect(response.statusCode).toBe(400);
    // The exact text matters, since a status of 400 alone would not show which check refused the
    // report.
    expect(detailOf(response)).toBe(detail);
  });
});
