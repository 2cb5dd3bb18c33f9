/*
 * Drives the four services against a real HTTP server on the loopback interface, checking both
 * what reaches the server and which envelope comes back. Before each test a new server starts, the
 * app's settings are pointed at it and a known device id is set. A test then shapes its case by
 * replacing `answer`, the settings or the device id source. This state is shared by the whole
 * file, so its tests must run one after another.
 */
import type { ServerResponse } from 'node:http';

import { pointAppAt } from '../../../test_support/app_settings';
import {
  type LoopbackServer,
  refusedLoopbackUrl,
  sendJson,
  startLoopbackServer,
} from '../../../test_support/loopback_server';
import { overrideAppConfig } from '../../global/config/config';
import { setDeviceIdSource } from '../../global/env/env';
import { ScheduleFormate } from '../../modules/schedules';
import type { ResponseEnvelope } from './http_types';
import { readCatalogue } from './readers';
import { ServiceDepartment } from './service_department';
import { ServiceDevice } from './service_device';
import { ServiceSchedule } from './service_schedule';
import { ServiceUser } from './service_user';

const TOKEN = '0123456789abcdef0123456789abcdef01234567';
const DEVICE_ID = 'dd96dec43fb81c97';
const PUSH_TOKEN = {
  token: 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]',
  platform: 'android',
} as const;
/**
 * One string serves as both the argument and the expected body, which shows that the services pass
 * it on unchanged.
 */
const ruleBody = JSON.stringify(
  new ScheduleFormate(
    '42',
    '75',
    'titre-sejour',
    '2024-03-07T09:05:03.004Z',
    '2024-04-01T00:00:00.000Z',
  ).toJson(),
);

let server: LoopbackServer;
let answer: (res: ServerResponse) => void;

beforeEach(async () => {
  answer = (res) => sendJson(res, 200, { ok: true });
  // The arrow reads `answer` at each request, so a test can replace it while the server runs.
  // Passing `answer` itself would fix the default reply for good.
  server = await startLoopbackServer((_req, res) => answer(res));
  // Has to follow the start of the server, whose URL is not known before.
  pointAppAt({ url: server.url, token: TOKEN });
  setDeviceIdSource(async () => DEVICE_ID);
});

afterEach(async () => {
  overrideAppConfig(null);
  await server.close();
});

/**
 * Gives undefined when the failure carries no response, which the readers accept as well.
 */
function responseOf(envelope: ResponseEnvelope) {
  return envelope.status ? envelope.response : envelope.error.response;
}

describe('every operation sends its method, URL, both headers and body', () => {
  // Each call is a function because the table is built while tests are being collected, before
  // beforeEach has started a server or set the device id. The service is therefore constructed
  // inside the test.
  test.each<[string, () => Promise<ResponseEnvelope>, string, string, string]>([
    [
      'fetchDepartment',
      () => new ServiceDepartment().fetchDepartment(),
      'GET',
      '/prefs-config/',
      '',
    ],
    [
      'getUserByDeviceId',
      () => new ServiceUser().getUserByDeviceId(),
      'GET',
      `/notification-rules/${DEVICE_ID}/`,
      '',
    ],
    [
      'newSchedule',
      () => new ServiceSchedule().newSchedule(ruleBody),
      'POST',
      '/notification-rules/',
      ruleBody,
    ],
    [
      'updateSchedule',
      () => new ServiceSchedule().updateSchedule(ruleBody, '42'),
      'PUT',
      '/notification-rules/42/',
      ruleBody,
    ],
    [
      'deleteSchedule',
      () => new ServiceSchedule().deleteSchedule('42'),
      'DELETE',
      '/notification-rules/42',
      '',
    ],
    [
      'deActivateSchedule',
      () => new ServiceSchedule().deActivateSchedule('42'),
      'PUT',
      '/notification-rules/42/toggle',
      '',
    ],
    [
      'registerPushToken',
      () => new ServiceDevice().registerPushToken(PUSH_TOKEN),
      'PUT',
      `/devices/${DEVICE_ID}/push-token/`,
      '{"token":"ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]","platform":"android"}',
    ],
  ])('%s', async (_name, call, method, url, body) => {
    const envelope = await call();
    expect(envelope).toEqual({
      status: true,
      response: expect.objectContaining({ data: { ok: true } }),
    });
    // Also rules out a repeated request, which the envelope alone would not reveal.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, url, body });
    // Expected on the requests without a body too.
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Token ${TOKEN}`);
    // A request without a body may omit content-length or send 0; the fallback makes both compare
    // equal to the byte length of ''.
    expect(Number(request?.headers['content-length'] ?? 0)).toBe(Buffer.byteLength(body));
  });
});

test('the body of a change carries the rule id as idNotif, keys in order, compact', async () => {
  await new ServiceSchedule().updateSchedule(ruleBody, '42');
  // Comparing the raw text, not a parsed object, is what makes key order and spacing count.
  expect(server.requests[0]?.body).toBe(
    '{"idNotif":"42","departement":"75","service":"titre-sejour",' +
      '"dateDebut":"2024-03-07T09:05:03.004Z","dateFin":"2024-04-01T00:00:00.000Z"}',
  );
});

test('a body with non-ASCII text travels as UTF-8', async () => {
  // Each é takes two bytes in UTF-8, so this body is two bytes longer than its count of
  // characters. A content-length taken from data.length would come out two short.
  const data = JSON.stringify(new ScheduleFormate('x', '2A', 'Séjour étudiant', 'a', 'b').toJson());
  await new ServiceSchedule().newSchedule(data);
  expect(server.requests[0]?.body).toBe(data);
  expect(server.requests[0]?.headers['content-length']).toBe(String(Buffer.byteLength(data)));
});

test('building a client sends nothing; one client object serves several calls alike', async () => {
  const schedule = new ServiceSchedule();
  expect(server.requests).toHaveLength(0);
  await schedule.deleteSchedule('1');
  await schedule.deActivateSchedule('2');
  // The authorization header is checked on both calls, since the client's headers have to outlast
  // the first one.
  expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
    ['DELETE', '/notification-rules/1', `Token ${TOKEN}`],
    ['PUT', '/notification-rules/2/toggle', `Token ${TOKEN}`],
  ]);
});

test('an empty catalogue is a success with an empty list', async () => {
  answer = (res) => sendJson(res, 200, []);
  const envelope = await new ServiceDepartment().fetchDepartment();
  expect(envelope.status).toBe(true);
  // An empty list means there are no departments, while null would mean an unusable body; callers
  // must keep the two apart.
  expect(readCatalogue(responseOf(envelope))).toEqual([]);
});

test('201 counts as success', async () => {
  answer = (res) => sendJson(res, 201, { id: 42 });
  const envelope = await new ServiceSchedule().newSchedule(ruleBody);
  expect(envelope).toEqual({
    status: true,
    response: expect.objectContaining({ statusCode: 201, data: { id: 42 } }),
  });
});

// A body marked as JSON is decoded whatever the status, so `detail` can be read from the failure's
// response as an object.
test('a 400 keeps its status code and body', async () => {
  answer = (res) => sendJson(res, 400, { detail: 'Nombre maximal de modifications atteint' });
  const envelope = await new ServiceSchedule().updateSchedule(ruleBody, '42');
  expect(envelope.status).toBe(false);
  expect(responseOf(envelope)).toMatchObject({
    statusCode: 400,
    data: { detail: 'Nombre maximal de modifications atteint' },
  });
});

test('a JSON-marked body that does not parse is a failure carrying the response', async () => {
  answer = (res) => sendJson(res, 200, '<html><body>502 Bad Gateway</body></html>');
  const envelope = await new ServiceDepartment().fetchDepartment();
  // The status is 200, so the parse error alone makes this a failure, and `data` keeps the raw
  // text. With a status outside 200 to 299 the same body would give 'badResponse' instead.
  expect(envelope).toEqual({
    status: false,
    error: expect.objectContaining({
      kind: 'badBody',
      response: expect.objectContaining({ data: '<html><body>502 Bad Gateway</body></html>' }),
    }),
  });
});

test('a refused connection gives a failure without response', async () => {
  // Replaces the settings made in beforeEach, and does so before the service is built.
  pointAppAt({ url: await refusedLoopbackUrl(), token: TOKEN });
  const envelope = await new ServiceUser().getUserByDeviceId();
  expect(envelope).toEqual({
    status: false,
    error: expect.objectContaining({ kind: 'connectionError' }),
  });
  // objectContaining would let an extra `response` pass, so its absence needs a check of its own.
  expect(responseOf(envelope)).toBeUndefined();
});

test('an unanswered request fails with the receive time-out given, without response', async () => {
  // The server takes the request and stays silent, so only the client's timer can end the
  // exchange.
  answer = () => undefined;
  const envelope = await new ServiceDepartment({ receiveTimeoutMs: 100 }).fetchDepartment();
  expect(envelope).toEqual({
    status: false,
    error: expect.objectContaining({ kind: 'receiveTimeout' }),
  });
  expect(responseOf(envelope)).toBeUndefined();
});

describe('an outside id is one path segment', () => {
  // Encoding "/" keeps '../prefs-config' from climbing out of /notification-rules/ into another
  // resource, and encoding "?" and "#" keeps the rest of an id from becoming a query or a
  // fragment. Three dots have no special meaning in a path, so '...' goes out as it is.
  test.each([
    ['42', '42'],
    ['a/b', 'a%2Fb'],
    ['../prefs-config', '..%2Fprefs-config'],
    ['x?admin=1', 'x%3Fadmin%3D1'],
    ['x#y', 'x%23y'],
    ['règle 1', 'r%C3%A8gle%201'],
    ['...', '...'],
  ])('rule id %j is sent as %s', async (id, segment) => {
    const schedule = new ServiceSchedule();
    await schedule.updateSchedule(ruleBody, id);
    await schedule.deleteSchedule(id);
    await schedule.deActivateSchedule(id);
    // The three operations differ in what follows the segment: a slash, nothing, or /toggle.
    expect(server.requests.map((r) => r.url)).toEqual([
      `/notification-rules/${segment}/`,
      `/notification-rules/${segment}`,
      `/notification-rules/${segment}/toggle`,
    ]);
  });

  // Percent-encoding cannot help here, as it leaves dots alone and URL parsing resolves them:
  // /notification-rules/../toggle would become /toggle. With an empty id, a deletion would address
  // /notification-rules/, the whole collection.
  test.each(['', '.', '..'])('rule id %j cannot be a segment: nothing is sent', async (id) => {
    const schedule = new ServiceSchedule();
    const envelopes = [
      await schedule.updateSchedule(ruleBody, id),
      await schedule.deleteSchedule(id),
      await schedule.deActivateSchedule(id),
    ];
    for (const envelope of envelopes) {
      // The refusal arrives as a resolved envelope of kind 'connectionError', so callers handle it
      // like any other failed exchange.
      expect(envelope).toEqual({
        status: false,
        error: { kind: 'connectionError', message: expect.any(String) },
      });
    }
    expect(server.requests).toHaveLength(0);
  });
});

// Each case builds one client object and gives back its call, so that a test can repeat it.
describe.each<[string, () => () => Promise<ResponseEnvelope>, (segment: string) => string]>([
  [
    'getUserByDeviceId',
    () => {
      const user = new ServiceUser();
      return () => user.getUserByDeviceId();
    },
    (segment) => `/notification-rules/${segment}/`,
  ],
  [
    'registerPushToken',
    () => {
      const device = new ServiceDevice();
      return () => device.registerPushToken(PUSH_TOKEN);
    },
    (segment) => `/devices/${segment}/push-token/`,
  ],
])('%s and the device identifier', (_name, client, urlFor) => {
  let call: () => Promise<ResponseEnvelope>;
  // Runs after the file's own beforeEach, since outer hooks come first, so the client is built
  // with the settings of the current server.
  beforeEach(() => {
    call = client();
  });

  // Null is a source that answers but has no identifier to report; a source that fails is tested
  // separately below.
  test.each([null, '', '..'])('with the id %j reported, nothing is sent', async (id) => {
    // Takes effect although the client object already exists, because the services ask for the
    // identifier inside each call.
    setDeviceIdSource(async () => id);
    const envelope = await call();
    expect(envelope).toEqual({
      status: false,
      error: { kind: 'connectionError', message: expect.any(String) },
    });
    expect(server.requests).toHaveLength(0);
  });

  test('a device id with "/" stays one segment', async () => {
    setDeviceIdSource(async () => 'ab/../cd');
    await call();
    // The ".." is harmless inside the segment: with both slashes encoded, it is no longer a path
    // step of its own.
    expect(server.requests[0]?.url).toBe(urlFor('ab%2F..%2Fcd'));
  });

  test('fails, sending nothing, when the id cannot be read', async () => {
    setDeviceIdSource(() => Promise.reject(new Error('no device information')));
    // Unlike the other failures this one rejects, because the identifier is awaited before any
    // request is made. Callers need a catch besides the check of `status`.
    await expect(call()).rejects.toThrow('no device information');
    expect(server.requests).toHaveLength(0);
  });

  test('asks the platform again at every call', async () => {
    const ids = ['first', 'second'];
    // Each read uses up one id, so an identifier remembered from the first call would show as
    // 'first' in both URLs.
    setDeviceIdSource(async () => ids.shift() ?? null);
    await call();
    await call();
    expect(server.requests.map((r) => r.url)).toEqual([urlFor('first'), urlFor('second')]);
  });
});
