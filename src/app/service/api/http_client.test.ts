/*
 * Runs the HTTP client against loopback servers and checks the envelope that each exchange ends
 * in: decoding, header replacement, time-outs, the size bound and redirects. The server's handler
 * calls the shared `answer` variable at each request, so a test assigns it before sending.
 * Failures are expected as resolved envelopes, which `errorOf` unwraps; a rejected promise fails
 * the test. Each test gets a new server from its group's hook, so `server.requests` starts without
 * those of earlier tests.
 */
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

import {
  type LoopbackServer,
  refusedLoopbackUrl,
  sendJson,
  startLoopbackServer,
} from '../../../test_support/loopback_server';
import type { HttpFetch } from '../../../platform/types';
import { HttpClient, MAX_ANSWER_BYTES, RECEIVE_TIMEOUT_MS } from './http_client';
import type { HttpClientError, ResponseEnvelope } from './http_types';

let server: LoopbackServer;
/**
 * Only the first group resets this before each test; a redirect test has to set its own.
 */
let answer: (res: ServerResponse) => void;

const nodeFetch: HttpFetch = (url, init) => fetch(url, init);
/** Node's fetch with its answers' body stream hidden, as React Native's own fetch gives them. */
const unstreamedFetch: HttpFetch = async (url, init) => {
  const { status, headers } = await fetch(url, init);
  // `body` is left out rather than set to null: the fetch transport reads null as an empty body,
  // and only undefined as an answer without a stream.
  return { status, headers };
};

/**
 * The default URL is evaluated at each call, so call this only once a hook has assigned `server`.
 * Passing undefined first keeps that default while changing the time-out or the fetch.
 */
function client(
  baseUrl = `${server.url}/res/`,
  receiveTimeoutMs = RECEIVE_TIMEOUT_MS,
  fetchFn = nodeFetch,
) {
  return new HttpClient({ baseUrl, receiveTimeoutMs, fetch: fetchFn });
}

/** Settles once the client has closed `socket`. */
function closedSocket(socket: Socket | null): Promise<void> {
  // Attach this before the client can hang up, since a "close" already emitted is not repeated.
  // With a null socket the promise never settles.
  return new Promise((resolve) => socket?.once('close', () => resolve()));
}

function errorOf(envelope: ResponseEnvelope): HttpClientError {
  if (envelope.status) throw new Error('expected a failure envelope');
  return envelope.error;
}

/**
 * A null content type sends no such header at all, which is a different case from an empty or
 * plain one.
 */
function reply(status: number, contentType: string | null, body: string) {
  return (res: ServerResponse) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

describe('over a fetch that streams the body', () => {
  beforeEach(async () => {
    answer = (res) => sendJson(res, 200, {});
    server = await startLoopbackServer((_req, res) => answer(res));
  });

  afterEach(() => server.close());

  test('sends the method, the URL and the body, and decodes a JSON answer', async () => {
    answer = (res) => sendJson(res, 200, [{ name: 'Ain' }]);
    const envelope = await client().send('PUT', '42/', '{"a":"é"}');
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'PUT', url: '/res/42/', body: '{"a":"é"}' }),
    ]);
    // Nine characters but ten bytes, as "é" takes two in UTF-8: the length must count bytes.
    expect(server.requests[0]?.headers['content-length']).toBe('10');
    // `toEqual` ignores keys whose value is undefined, so the exact key list is checked on its
    // own.
    expect(Object.keys(envelope)).toEqual(['status', 'response']);
    expect(envelope).toEqual({
      status: true,
      response: {
        statusCode: 200,
        headers: expect.objectContaining({ 'content-type': 'application/json; charset=utf-8' }),
        data: [{ name: 'Ain' }],
      },
    });
  });

  test('the empty path is the base URL itself', async () => {
    await client().send('GET', '');
    expect(server.requests[0]?.url).toBe('/res/');
  });

  test('replacing the headers leaves nothing of the earlier ones', async () => {
    // Both requests go through one client, because headers could only be carried over within the
    // same instance.
    const http = client();
    http.replaceHeaders({ 'X-First': 'one', Authorization: 'Token a' });
    await http.send('GET', '');
    http.replaceHeaders({ Authorization: 'Token b' });
    await http.send('GET', '');
    expect(server.requests[0]?.headers).toEqual(
      expect.objectContaining({ 'x-first': 'one', authorization: 'Token a' }),
    );
    expect(server.requests[1]?.headers.authorization).toBe('Token b');
    expect(server.requests[1]?.headers).not.toHaveProperty('x-first');
  });

  // status, content type, body → status of the envelope, error kind, decoded data
  test.each([
    [200, 'application/json', '{"a":1}', true, undefined, { a: 1 }],
    [201, 'application/json', '{"id":7}', true, undefined, { id: 7 }],
    [204, null, '', true, undefined, ''],
    [299, 'application/problem+json', '[]', true, undefined, []],
    [200, 'application/json', '', true, undefined, null],
    [200, 'text/html', '<html>Maintenance</html>', true, undefined, '<html>Maintenance</html>'],
    [
      200,
      'application/json',
      '<html>Bad gateway</html>',
      false,
      'badBody',
      '<html>Bad gateway</html>',
    ],
    [200, 'APPLICATION/JSON; charset=utf-8', '{"a"', false, 'badBody', '{"a"'],
    [302, null, '', false, 'badResponse', ''],
    [400, 'application/json', '{"detail":"limite"}', false, 'badResponse', { detail: 'limite' }],
    [404, 'text/plain', 'Not found', false, 'badResponse', 'Not found'],
    [500, 'application/json', 'oops', false, 'badResponse', 'oops'],
  ])(
    'status %d, %s, body %j → success %s, kind %s',
    async (statusCode, contentType, body, status, kind, data) => {
      // A body that does not parse is `badBody` only under a 2xx status: the 500 with "oops" stays
      // `badResponse` and keeps the raw text as data. An empty body gives null when declared as
      // JSON, but an empty text without a content type.
      answer = reply(statusCode, contentType, body);
      const envelope = await client().send('GET', '');
      expect(envelope.status).toBe(status);
      const response = envelope.status ? envelope.response : envelope.error.response;
      expect(response).toEqual({ statusCode, headers: expect.any(Object), data });
      if (!envelope.status) {
        expect(Object.keys(envelope)).toEqual(['status', 'error']);
        expect(envelope.error.kind).toBe(kind);
      }
    },
  );

  test('a refused connection fails without response', async () => {
    const error = errorOf(await client(`${await refusedLoopbackUrl()}/res/`).send('GET', ''));
    expect(error.kind).toBe('connectionError');
    // The key itself must be absent; a `response` holding undefined would fail here too.
    expect(error).not.toHaveProperty('response');
  });

  test.each([
    ['no answer at all', () => undefined],
    [
      'headers but an unfinished body',
      (res: ServerResponse) => {
        // Status and first byte do arrive, so this case shows that the time-out also covers
        // reading the body.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      },
    ],
  ])('%s fails with the receive time-out, without response', async (_case, stall) => {
    answer = stall;
    const started = Date.now();
    // With a time-out of 100 ms, the limit of 1000 below leaves room for a slow machine.
    const error = errorOf(await client(undefined, 100).send('GET', ''));
    expect(Date.now() - started).toBeLessThan(1000);
    expect(error.kind).toBe('receiveTimeout');
    expect(error).not.toHaveProperty('response');
  });

  describe('the size of an answer', () => {
    // A JSON string of exactly `bytes` bytes, quotes included: `json(10)` is eight letters between
    // two quotes.
    const json = (bytes: number) => `"${'a'.repeat(bytes - 2)}"`;
    // Counted as it arrives and after decompression: a small gzip body can unpack to any size.
    test.each([
      {
        name: 'streamed without a length',
        bytes: MAX_ANSWER_BYTES + 1,
        gzip: false,
        declared: false,
      },
      { name: 'declared too long', bytes: MAX_ANSWER_BYTES + 1, gzip: false, declared: true },
      {
        name: 'gzip, over the bound once unpacked',
        bytes: MAX_ANSWER_BYTES + 1,
        gzip: true,
        declared: true,
      },
    ])('an answer $name fails as too large, with its status', async ({ bytes, gzip, declared }) => {
      answer = (res) => {
        // Repeated letters compress to a small fraction, so the gzip case declares a length well
        // under the bound and only counting the unpacked bytes can catch it.
        const body = gzip ? gzipSync(json(bytes)) : Buffer.from(json(bytes));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
          ...(declared ? { 'Content-Length': String(body.length) } : {}),
        });
        if (declared) res.end(body);
        else {
          // Chunks, so the client cannot know the length before reading.
          for (let at = 0; at < body.length; at += 65536) res.write(body.subarray(at, at + 65536));
          res.end();
        }
      };
      const error = errorOf(await client().send('GET', ''));
      expect(error.kind).toBe('tooLarge');
      expect(error.response).toEqual({ statusCode: 200, headers: expect.any(Object), data: null });
    });

    // Where the fetch gives no body stream, nothing is read: the bound could not hold.
    test.each([
      { fetchName: 'streaming it', fetchFn: nodeFetch, kind: 'tooLarge' },
      { fetchName: 'without a body stream', fetchFn: unstreamedFetch, kind: 'unstreamed' },
    ])(
      'an endless answer to a fetch $fetchName stops, within the time-out, and is cut off',
      async ({ fetchFn, kind }) => {
        let written = 0;
        let cutOff!: Promise<void>;
        answer = (res) => {
          // Registered before anything is written, so the close cannot be missed.
          cutOff = closedSocket(res.socket);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const chunk = Buffer.alloc(65536, 'a');
          // Written as fast as the client takes it, for as long as the connection lasts.
          const pour = () => {
            // `write` returns false once its buffer is full; the loop then pauses until "drain"
            // calls `pour` again. Ignoring that would pile up the endless body in this process and
            // spoil the heap check.
            let room = true;
            while (room && !res.destroyed) {
              room = res.write(chunk);
              written += chunk.length;
            }
          };
          res.on('drain', pour);
          pour();
        };
        const heapBefore = process.memoryUsage().heapUsed;
        const started = Date.now();
        // The long time-out keeps the two endings apart: an answer stopped by the time-out would
        // not have the expected kind.
        const error = errorOf(await client(undefined, 20_000, fetchFn).send('GET', ''));
        expect(error.kind).toBe(kind);
        expect(error.response).toEqual({
          statusCode: 200,
          headers: expect.any(Object),
          data: null,
        });
        expect(Date.now() - started).toBeLessThan(20_000);
        // Waits for the server's side of the connection to close; if the client left it open, the
        // test would hang here and fail.
        await cutOff;
        // `written` includes bytes still buffered between server and client, so it may pass the
        // bound somewhat; the factor of four allows for that.
        expect(written).toBeLessThan(4 * MAX_ANSWER_BYTES);
        expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(16 * MAX_ANSWER_BYTES);
      },
    );

    test('a declared length over the bound closes the connection at once', async () => {
      let cutOff!: Promise<void>;
      answer = (res) => {
        cutOff = closedSocket(res.socket);
        // A few bytes of a huge declared body, and then nothing: only the client can end it.
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(MAX_ANSWER_BYTES + 1),
        });
        // Five bytes are far below the bound, so counting alone would never end this exchange; the
        // declared length has to.
        res.write('"aaaa');
      };
      const error = errorOf(await client(undefined, 20_000).send('GET', ''));
      expect(error.kind).toBe('tooLarge');
      await cutOff;
    });

    test('an answer of exactly the bound, gzip or not, is read whole', async () => {
      for (const gzip of [false, true]) {
        answer = (res) => {
          const text = json(MAX_ANSWER_BYTES);
          res.writeHead(200, {
            'Content-Type': 'application/json',
            ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
          });
          res.end(gzip ? gzipSync(text) : text);
        };
        const envelope = await client().send('GET', '');
        expect(envelope.status).toBe(true);
        // Decoding strips the two quotes, hence two less than the bound. A failure envelope would
        // give false here instead of a length.
        expect(envelope.status && String(envelope.response.data).length).toBe(MAX_ANSWER_BYTES - 2);
      }
    });
  });

  test('a request that fetch cannot even send completes with a failure, not a rejection', async () => {
    const http = client();
    // A line break is not allowed in a header value, so fetch rejects before it connects, and the
    // server sees no request.
    http.replaceHeaders({ Authorization: 'Token a\nb' });
    const error = errorOf(await http.send('GET', ''));
    expect(error.kind).toBe('connectionError');
    expect(error).not.toHaveProperty('response');
    expect(server.requests).toEqual([]);
  });
});

describe('a redirect', () => {
  let elsewhere: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer((_req, res) => answer(res));
    // This host answers 200 with valid JSON, so a redirect that was followed would show up as a
    // success.
    elsewhere = await startLoopbackServer((_req, res) => sendJson(res, 200, { listeDemande: [] }));
  });
  afterEach(async () => {
    await elsewhere.close();
    await server.close();
  });

  const redirectTo = (statusCode: number, location: string) => (res: ServerResponse) => {
    res.writeHead(statusCode, { Location: location });
    res.end();
  };

  // A 302 would turn the creation into a GET there, whose 200 reads as success; a 307 would
  // send the rule, device id included, to the other host.
  test.each([301, 302, 303, 307, 308])(
    'a %d to another host fails with its status, and nothing reaches that host',
    async (statusCode) => {
      answer = redirectTo(statusCode, `${elsewhere.url}/res/`);
      const error = errorOf(await client().send('POST', '', '{"idNotif":"device-1"}'));
      expect(error.kind).toBe('badResponse');
      expect(error.response?.statusCode).toBe(statusCode);
      // The status alone would not prove this: the request list shows that the body with the
      // device id was not passed on.
      expect(elsewhere.requests).toEqual([]);
    },
  );
});
