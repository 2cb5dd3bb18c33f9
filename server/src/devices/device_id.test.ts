/*
 * Checks which device ids are accepted, first on the predicate alone, then through the HTTP routes
 * that carry one. The route tests build their requests from a shared list and expect a 400 whose
 * detail begins with the name of the refused field.
 */
import { listenOnLoopback, RawConnection } from '../../test_support/raw_client';
import {
  detailOf,
  JSON_AUTH,
  makeTestServer,
  ruleJson,
  TEST_TOKEN,
} from '../../test_support/server_fixtures';
import { isDeviceId } from './device_id';

describe('isDeviceId', () => {
  // The ids of 1 and 128 characters sit on the two bounds: a first character, up to 126 inner ones
  // and a last one.
  it.each([
    'dd96dec43fb81c97',
    '68753A44-4D6F-1226-9C60-0050E4C00067',
    '0123456789abcdef0123456789abcdef',
    '4503599627370496',
    'a',
    'x'.repeat(128),
  ])('accepts %s, which the app may send', (id) => {
    expect(isDeviceId(id)).toBe(true);
  });

  // 129 characters is one past the bound, and "é" fails because only ASCII letters count. Hyphens
  // are refused at the edges only.
  it.each(['', '.', '..', '...', 'a.b', '~', 'a_b', '-a', 'a-', 'a b', 'é', 'x'.repeat(129)])(
    'refuses %j',
    (id) => {
      expect(isDeviceId(id)).toBe(false);
    },
  );
});

/**
 * The id goes into the URL as it is, with no percent-encoding, so the server gets the very
 * characters under test.
 */
const PATH_ROUTES: ((id: string) => { method: 'GET' | 'PUT'; url: string; payload?: object })[] = [
  (id) => ({ method: 'GET', url: `/notification-rules/${id}/` }),
  (id) => ({
    method: 'PUT',
    url: `/devices/${id}/push-token/`,
    payload: { token: 'ExponentPushToken[x]', platform: 'android' },
  }),
];

it.each(['.', '..', 'a.b', '~x', '_x', '-x'])(
  'refuses the device id %j with 400, in a path or as idNotif',
  async (id) => {
    const app = await makeTestServer();
    try {
      const post = { method: 'POST' as const, url: '/', payload: ruleJson({ idNotif: id }) };
      // The test client resolves "." and ".." as path steps: those go over a raw socket below.
      const requests = id.startsWith('.') ? [] : PATH_ROUTES.map((route) => route(id));
      // For "a.b" this makes three requests, two by path and one by body; for "." and ".." only
      // the one by body.
      for (const request of [...requests, { ...post, url: '/notification-rules/' }]) {
        const response = await app.inject({ ...request, headers: JSON_AUTH });
        // The URL is compared along with the status so that a failure shows which request it was.
        expect([request.url, response.statusCode]).toEqual([request.url, 400]);
        expect(detailOf(response)).toMatch(/^(deviceId|idNotif): /);
      }
    } finally {
      await app.close();
    }
  },
);

it('refuses "." and ".." sent as they are in a path', async () => {
  const app = await makeTestServer();
  try {
    const { port } = await listenOnLoopback(app);
    for (const request of ['.', '..'].flatMap((id) => PATH_ROUTES.map((route) => route(id)))) {
      const client = await RawConnection.open(port);
      // The body is ASCII, so its length in characters is also its length in bytes, as
      // Content-Length needs.
      const body = JSON.stringify(request.payload ?? {});
      client.socket.write(
        `${request.method} ${request.url} HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${TEST_TOKEN}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
      const answer = await client.answer();
      expect([request.url, answer?.status]).toEqual([request.url, 400]);
      expect(answer?.body).toMatch(/^\{"detail":"deviceId: /);
      client.socket.destroy();
    }
  } finally {
    await app.close();
  }
});
