/*
 * Exercises the cap on connections per client address with real sockets on loopback, where a
 * second loopback address plays the other client. The tests fill the cap, go beyond it, and check
 * both that the excess is closed and that clients within it or elsewhere are still answered. The
 * last group moves the cap to requests in flight, told apart by their forwarded address. Each test
 * starts its own server, which the shared clean-up closes.
 */
import diagnostics from 'node:diagnostics_channel';
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { listenOnLoopback } from '../../test_support/raw_client';
import { AUTH, makeTestServer } from '../../test_support/server_fixtures';
import type { ServerOptions } from '../app';
import { DEFAULT_LIMITS } from '../config/limits';

// Loopback has a whole /8: the other address stands for another client.
const OTHER = '127.0.0.2';

let app: FastifyInstance;
let port: number;
let accepted: net.Socket[];
// Every client socket a test opens, so that a failed test leaves none holding the server open.
const opened: net.Socket[] = [];

async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  app = await makeTestServer(options);
  ({ port, accepted } = await listenOnLoopback(app));
}

afterEach(async () => {
  // Emptying the list while reading it leaves the next test with none of these sockets.
  for (const socket of opened.splice(0)) socket.destroy();
  await app.close();
});

/** An idle socket from `from`; resolves once connected, with when it closes. */
async function idle(from: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  // Binding the local address decides which client the server sees; the destination is the same
  // for all.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  // A connection closed by the server may end in a reset, and an error event without a listener
  // would throw.
  socket.on('error', () => undefined);
  // Set up before waiting for the connection, so that a close right after it is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'connect');
  return { socket, closed };
}

/** A request on a connection of its own, as a new client makes it. */
function answered(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { port, host: '127.0.0.1', path: '/prefs-config/', headers: AUTH, agent: false },
      (response) => {
        // The end event comes only once the body has been consumed.
        response.resume();
        response.once('end', () => resolve(response.statusCode === 200));
      },
    );
    // With no response in five seconds the request is destroyed, which raises an error and
    // resolves to false: a starved client lowers the count and does not hang the test.
    request.setTimeout(5_000, () => request.destroy());
    request.once('error', () => resolve(false));
  });
}

it('closes an address’s connection beyond the cap at once, and no other’s', async () => {
  await start({ limits: { maxConnectionsPerAddress: 2 } });
  const within = [await idle(OTHER), await idle(OTHER)];
  const beyond = await idle(OTHER);
  await beyond.closed;
  // No byte arrived: the excess connection is dropped without an HTTP answer.
  expect(beyond.socket.bytesRead).toBe(0);
  expect(await answered()).toBe(true);
  const [first] = accepted;
  within[0]!.socket.destroy();
  // The place is freed on the server's side, some time after the client destroys its socket.
  // Connecting again before that could still meet a full cap.
  if (!first!.destroyed) await once(first!, 'close');
  const again = await idle(OTHER);
  again.socket.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${authLine()}\r\n`);
  const [data] = (await once(again.socket, 'data')) as [Buffer];
  expect(data.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  for (const client of [within[1]!, again]) client.socket.destroy();
});

it('closes a connection beyond the cap before Node makes a socket of it', async () => {
  await start({ limits: { maxConnectionsPerAddress: 1 } });
  // Node publishes here every connection it wraps in a socket.
  const wrapped: string[] = [];
  const onSocket = (message: unknown): void => {
    wrapped.push((message as { socket: net.Socket }).socket.remoteAddress ?? '');
  };
  // The channel belongs to the whole process, hence the unsubscribe in the finally block.
  diagnostics.subscribe('net.server.socket', onSocket);
  try {
    await idle(OTHER);
    const beyond = await Promise.all([idle(OTHER), idle(OTHER)]);
    await Promise.all(beyond.map(({ closed }) => closed));
    // Three connections were made and the cap is 1, so only the first may appear.
    expect(wrapped).toEqual([OTHER]);
  } finally {
    diagnostics.unsubscribe('net.server.socket', onSocket);
  }
});

it('caps the sockets that other code hands to the server as well', async () => {
  app = await makeTestServer({ limits: { maxConnectionsPerAddress: 1 } });
  // This test never listens on the app itself, so its plugins and hooks have to be loaded
  // explicitly.
  await app.ready();
  // A listener of its own that passes each connection on, as a proxy in the same process would.
  const front = net.createServer((socket) => app.server.emit('connection', socket));
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  // The helpers connect to the shared port, which now leads to the front listener.
  port = (front.address() as AddressInfo).port;
  try {
    const within = await idle(OTHER);
    const beyond = await idle(OTHER);
    await beyond.closed;
    expect(beyond.socket.bytesRead).toBe(0);
    within.socket.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${authLine()}\r\n`);
    const [data] = (await once(within.socket, 'data')) as [Buffer];
    expect(data.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  } finally {
    // Must come before closing the front, whose callback waits for its connections to end; the
    // clean-up after the test would be too late.
    for (const socket of opened.splice(0)) socket.destroy();
    await new Promise((resolve) => front.close(resolve));
  }
});

it('does not count the connections of a trusted proxy', async () => {
  await start({ trustProxy: [OTHER], limits: { maxConnectionsPerAddress: 2 } });
  // Four connections from one address against a cap of 2: the answer on the last shows that none
  // of them was counted.
  const clients = await Promise.all(Array.from({ length: 4 }, () => idle(OTHER)));
  const last = clients[3]!.socket;
  last.write(`GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${authLine()}\r\n`);
  const [data] = (await once(last, 'data')) as [Buffer];
  expect(data.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  for (const client of clients) client.socket.destroy();
});

it('answers other clients while one address holds 1,000 sockets, reopened as they close', async () => {
  await start({ limits: { maxConnectionsPerAddress: DEFAULT_LIMITS.maxConnectionsPerAddress } });
  // A baseline with no load, taken on the same server.
  const calm = await countAnswered();
  let attacking = true;
  const holders: net.Socket[] = [];
  // Does nothing until the counter below replaces it; the close handler calls whichever function
  // is in place at the time.
  let settled = (): void => undefined;
  const hold = (): void => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: OTHER });
    holders.push(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      settled();
      holders.splice(holders.indexOf(socket), 1);
      // Each closed socket is replaced at once, which keeps the pressure at about 1,000 until the
      // flag is cleared.
      if (attacking) setImmediate(hold);
    });
  };
  // Measured once the server has closed those beyond the cap.
  let closes = 0;
  const refused = new Promise<void>((resolve) => {
    settled = () => {
      // Of 1,000 sockets, all but the cap's number must be closed. Closes of reopened sockets
      // count as well.
      if (++closes === 1_000 - DEFAULT_LIMITS.maxConnectionsPerAddress) resolve();
    };
  });
  for (let index = 0; index < 1_000; index++) hold();
  await refused;
  try {
    const attacked = await countAnswered();
    expect(calm).toBe(REQUESTS);
    // 95% of 40 is 38, so at most two requests may go unanswered under load.
    expect(attacked).toBeGreaterThanOrEqual(Math.ceil(0.95 * calm));
  } finally {
    // Cleared before the sockets are destroyed, or every close would open another one.
    attacking = false;
    for (const socket of [...holders]) socket.destroy();
  }
});

const REQUESTS = 40;

/** Of REQUESTS requests two at a time, how many got their answer. */
async function countAnswered(): Promise<number> {
  let count = 0;
  for (let index = 0; index < REQUESTS; index += 2) {
    const pair = await Promise.all([answered(), answered()]);
    count += pair.filter(Boolean).length;
  }
  return count;
}

function authLine(): string {
  // Ends with its own line break, so a further one after it makes the blank line that closes the
  // head.
  return `Authorization: ${AUTH.authorization}\r\n`;
}

describe('behind a trusted proxy', () => {
  // Announces 100 bytes but sends a single brace, so the request stays in flight until the other
  // 99 arrive.
  const slowUpload = (client: string) =>
    `POST /notification-rules/ HTTP/1.1\r\nHost: x\r\n${authLine()}X-Forwarded-For: ${client}\r\n` +
    'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
  const get = (client: string) =>
    `GET /prefs-config/ HTTP/1.1\r\nHost: x\r\n${authLine()}X-Forwarded-For: ${client}\r\n\r\n`;

  async function send(request: string): Promise<{ socket: net.Socket }> {
    // Every connection comes from the trusted proxy's address, so only the X-Forwarded-For header
    // tells the clients apart.
    const { socket } = await idle('127.0.0.1');
    socket.write(request);
    return { socket };
  }

  async function statusOf(request: string): Promise<number> {
    const { socket } = await send(request);
    const [data] = (await once(socket, 'data')) as [Buffer];
    socket.destroy();
    // The second word of the status line: "HTTP/1.1 429 ..." gives 429.
    return Number(data.toString('latin1').split(' ')[1]);
  }

  it('caps each forwarded client’s requests in flight, and no other’s', async () => {
    // Built without the start helper, because the hook below has to be added before the server
    // listens.
    app = await makeTestServer({
      trustProxy: ['127.0.0.1'],
      limits: { maxConnectionsPerAddress: 2 },
    });
    let arrive = (): void => undefined;
    const arrived = new Promise<void>((resolve) => {
      let count = 0;
      arrive = () => {
        if (++count === 2) resolve();
      };
    });
    // After the cap's own hook: the request has passed it.
    app.addHook('onRequest', (_request, _reply, done) => {
      arrive();
      done();
    });
    ({ port, accepted } = await listenOnLoopback(app));
    const held = [await send(slowUpload('203.0.113.9')), await send(slowUpload('203.0.113.9'))];
    try {
      // Both uploads must hold their places first; otherwise the next request could overtake them
      // and be let in.
      await arrived;
      expect(await statusOf(get('203.0.113.9'))).toBe(429);
      expect(await statusOf(get('203.0.113.10'))).toBe(200);
      // A request answered frees its place.
      const answer = once(held[0]!.socket, 'data');
      // One brace and 99 spaces make the announced 100 bytes. The body is not valid JSON, but any
      // answer ends the request, and its status is not checked.
      held[0]!.socket.write(' '.repeat(99));
      await answer;
      expect(await statusOf(get('203.0.113.9'))).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });
});
