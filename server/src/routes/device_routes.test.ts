/*
 * Checks over injected requests which push token registrations the server refuses, with the exact
 * error text, and which it takes. One server serves the whole file, and the tests do not depend on
 * each other's registrations. The refusals come from a table that covers the body's shape, the
 * token, the platform and the device id; the accepted cases mark the other side of the token's
 * limits.
 */
import type { FastifyInstance } from 'fastify';

import { pushToken } from '../../test_support/notify_fixtures';
import { detailOf, JSON_AUTH, makeTestServer } from '../../test_support/server_fixtures';

const NOT_A_REGISTRATION = 'The body must be a JSON object with token and platform.';
const NOT_AN_EXPO_TOKEN = 'token: not an Expo push token.';
const NOT_A_PLATFORM = 'platform: must be "android" or "ios".';
const BAD_DEVICE_ID =
  'deviceId: must be 1 to 128 letters, digits and hyphens, beginning and ending with a letter or digit';
/**
 * A valid token, so that cases about the platform or the device id can fail for that reason only.
 */
const token = pushToken('device-1');

let app: FastifyInstance;

beforeAll(async () => {
  app = await makeTestServer();
});

afterAll(async () => {
  await app.close();
});

describe('PUT /devices/:deviceId/push-token/', () => {
  // Each row holds the case name, the device id as written in the URL (hence `%20` for a space),
  // the raw body text and the expected detail. Raw text allows bodies such as an empty one. Rows
  // with several faults fix the order of the checks: `{}` lacks both fields but is answered for
  // its token, and `-x` with `{}` is answered for the device id. The inner list gives bad tokens
  // only; each is wrapped in a body with a valid platform.
  const cases: [string, string, string, string][] = [
    ['an empty body', 'device-1', '', NOT_A_REGISTRATION],
    ['null', 'device-1', 'null', NOT_A_REGISTRATION],
    ['a text', 'device-1', JSON.stringify(token), NOT_A_REGISTRATION],
    ['an array', 'device-1', JSON.stringify([token, 'ios']), NOT_A_REGISTRATION],
    ['an empty object', 'device-1', '{}', NOT_AN_EXPO_TOKEN],
    ['a numeric token', 'device-1', '{"token": 42, "platform": "ios"}', NOT_AN_EXPO_TOKEN],
    ['an FCM token', 'device-1', '{"token": "fcm:abc", "platform": "ios"}', NOT_AN_EXPO_TOKEN],
    [
      'a token with text after it',
      'device-1',
      JSON.stringify({ token: `${token} x`, platform: 'ios' }),
      NOT_AN_EXPO_TOKEN,
    ],
    ...[
      ['an empty body', 'ExponentPushToken[]'],
      ['a bare UUID', '0f8fad5b-d9cb-469f-a165-70867728950e'],
      ['a newline inside', 'ExponentPushToken[ab\ncd]'],
      ['a newline after', 'ExponentPushToken[abcd]\n'],
      ['a space inside', 'ExponentPushToken[ab cd]'],
      ['a double quote', 'ExponentPushToken[ab"cd]'],
      ['a single quote', "ExponentPushToken[ab'cd]"],
      ['a backslash', 'ExponentPushToken[ab\\cd]'],
      ['a bracket inside', 'ExponentPushToken[ab]cd]'],
      ['a non-ASCII letter', 'ExponentPushToken[abcé]'],
      ['a lower-case prefix', 'exponentpushtoken[abcd]'],
      ['257 characters', `ExponentPushToken[${'a'.repeat(257)}]`],
      ['3 kB', `ExpoPushToken[${'a'.repeat(3000)}]`],
    ].map(([name, bad]): [string, string, string, string] => [
      `a token with ${name}`,
      'device-1',
      JSON.stringify({ token: bad, platform: 'ios' }),
      NOT_AN_EXPO_TOKEN,
    ]),
    ['no platform', 'device-1', JSON.stringify({ token }), NOT_A_PLATFORM],
    [
      'a capitalised platform',
      'device-1',
      JSON.stringify({ token, platform: 'iOS' }),
      NOT_A_PLATFORM,
    ],
    [
      'a platform in a list',
      'device-1',
      JSON.stringify({ token, platform: ['ios'] }),
      NOT_A_PLATFORM,
    ],
    [
      'a device id with a space',
      'a%20b',
      JSON.stringify({ token, platform: 'ios' }),
      BAD_DEVICE_ID,
    ],
    [
      'a device id of 129 characters',
      'x'.repeat(129),
      JSON.stringify({ token, platform: 'ios' }),
      BAD_DEVICE_ID,
    ],
    ['a device id and a body both wrong', '-x', '{}', BAD_DEVICE_ID],
  ];

  // The case name serves the test title only, through `%s`.
  it.each(cases)('refuses %s with 400', async (_, deviceId, payload, detail) => {
    const response = await app.inject({
      method: 'PUT',
      url: `/devices/${deviceId}/push-token/`,
      headers: JSON_AUTH,
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
  });

  // The shortest and longest token contents: one character, and 6 × 42 + 4 = 256 characters. The
  // refused table has the next length, 257.
  it.each([
    'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]',
    'ExpoPushToken[a]',
    `ExponentPushToken[${'A-z_0~'.repeat(42)}aaaa]`,
  ])('takes %s', async (accepted) => {
    const response = await app.inject({
      method: 'PUT',
      url: '/devices/device-2/push-token/',
      headers: JSON_AUTH,
      payload: { token: accepted, platform: 'ios' },
    });
    // Status and body are compared together, so a failure shows the server's error text beside the
    // code.
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { deviceId: 'device-2', token: accepted },
    ]);
  });

  // The unknown key `note` is neither refused nor echoed, and the platform does not appear in the
  // answer either.
  it('takes a registration with extra keys, and answers what it kept', async () => {
    const response = await app.inject({
      method: 'PUT',
      url: '/devices/device-1/push-token/',
      headers: JSON_AUTH,
      payload: { token, platform: 'android', note: 'x' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ deviceId: 'device-1', token });
  });
});
