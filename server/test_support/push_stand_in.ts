import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** A message as the stand-in received it, with the time of its request. */
export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
  at: number;
}

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: object };

/**
 * A loopback stand-in for Expo's push API (`/--/api/v2/push/send` and `/getReceipts`). Tokens in
 * `deadAtSend` get a DeviceNotRegistered ticket; those in `deadAtReceipt` an ok ticket whose
 * receipt says DeviceNotRegistered. `refuseNext` answers the next requests with a status.
 */
export class PushStandIn {
  readonly received: ReceivedPush[] = [];
  readonly receiptRequests: string[][] = [];
  readonly deadAtSend = new Set<string>();
  readonly deadAtReceipt = new Set<string>();
  /** The time stamped on what arrives; a test may use its own clock. */
  clock: () => number = Date.now;
  private readonly refusals: number[] = [];
  private readonly tickets = new Map<string, string>();
  private readonly waiters: (() => void)[] = [];
  private readonly held = new Map<IncomingMessage, () => void>();
  private holding = false;
  private sendRequests = 0;

  private constructor(private readonly server: ReturnType<typeof createServer>) {}

  /** Starts the stand-in and points the Expo SDK at it; start it before the SDK loads. */
  static async start(): Promise<PushStandIn> {
    let standIn: PushStandIn | undefined;
    const server = createServer((request, response) => void standIn?.handle(request, response));
    standIn = new PushStandIn(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return standIn;
  }

  /** Requests to the send endpoint, refused ones included. */
  get sendRequestCount(): number {
    return this.sendRequests;
  }

  /** The most notifications received within any one second. */
  mostInOneSecond(): number {
    const times = this.received.map((push) => push.at);
    let most = 0;
    let first = 0;
    for (let last = 0; last < times.length; last++) {
      while (times[last]! - times[first]! >= 1000) first++;
      most = Math.max(most, last - first + 1);
    }
    return most;
  }

  /** Notifications per second from the first request to the last, the last one's not counted. */
  sendingRate(): number {
    const times = this.received.map((push) => push.at);
    const end = times[times.length - 1]!;
    const lastRequest = times.filter((at) => at === end).length;
    return ((times.length - lastRequest) * 1000) / (end - times[0]!);
  }

  /** Send requests from now on wait unanswered, until `answerHeld`. */
  holdSends(): void {
    this.holding = true;
  }

  /** Send requests waiting now, those whose sender went away not counted. */
  get heldCount(): number {
    return this.held.size;
  }

  /** Answers the waiting send requests and every later one at once. */
  answerHeld(): void {
    this.holding = false;
    for (const answer of [...this.held.values()]) answer();
    this.held.clear();
  }

  refuseNext(status: number, times: number): void {
    for (let index = 0; index < times; index++) this.refusals.push(status);
  }

  /** Resolves once the condition holds, checked after every request. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Forgets what was received and how to answer. */
  reset(): void {
    this.received.length = 0;
    this.receiptRequests.length = 0;
    this.deadAtSend.clear();
    this.deadAtReceipt.clear();
    this.refusals.length = 0;
    this.sendRequests = 0;
    this.clock = Date.now;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString(
      'utf8',
    );
    const reply = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/--/api/v2/push/send') {
      this.sendRequests++;
      const refusal = this.refusals.shift();
      if (refusal !== undefined) {
        reply(refusal, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down' }] });
      } else if (this.holding) {
        this.hold(request, () => reply(200, { data: this.accept(JSON.parse(text)) }));
      } else {
        reply(200, { data: this.accept(JSON.parse(text)) });
      }
    } else if (request.url === '/--/api/v2/push/getReceipts') {
      const { ids } = JSON.parse(text) as { ids: string[] };
      this.receiptRequests.push(ids);
      reply(200, { data: this.receipts(ids) });
    } else {
      reply(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
    }
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  // A request whose sender died before its answer was never accepted: its messages are not
  // counted as received.
  private hold(request: IncomingMessage, answer: () => void): void {
    this.held.set(request, answer);
    request.socket.once('close', () => this.held.delete(request));
  }

  private accept(messages: Omit<ReceivedPush, 'at'>[]): Ticket[] {
    const at = this.clock();
    return messages.map((message) => {
      this.received.push({ ...message, at });
      if (this.deadAtSend.has(message.to)) {
        return { status: 'error', message: 'not registered', details: notRegistered(message.to) };
      }
      const id = `ticket-${this.tickets.size + 1}`;
      this.tickets.set(id, message.to);
      return { status: 'ok', id };
    });
  }

  private receipts(ids: string[]): Record<string, object> {
    const receipts: Record<string, object> = {};
    for (const id of ids) {
      const token = this.tickets.get(id);
      if (token === undefined) continue;
      receipts[id] = this.deadAtReceipt.has(token)
        ? { status: 'error', message: 'not registered', details: notRegistered(token) }
        : { status: 'ok' };
    }
    return receipts;
  }
}

function notRegistered(token: string): object {
  return { error: 'DeviceNotRegistered', expoPushToken: token };
}
