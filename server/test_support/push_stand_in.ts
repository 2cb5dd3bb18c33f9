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
  /** Whether it reached its device: its ticket and receipt said no error. */
  delivered: boolean;
}

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: object };

/**
 * A loopback stand-in for Expo's push API (`/--/api/v2/push/send` and `/getReceipts`). Tokens in
 * `deadAtSend` get a DeviceNotRegistered ticket; those in `deadAtReceipt` an ok ticket whose
 * receipt says DeviceNotRegistered. A token's count in `rateExceededAtSend` (or `…AtReceipt`) is
 * how many of its next messages get MessageRateExceeded in their ticket (or receipt).
 * `refuseNext` answers the next requests with a status, `failSendsUntil` every send request until
 * a time; `holdSends` and `holdReceipts` leave requests unanswered.
 */
export class PushStandIn {
  readonly received: ReceivedPush[] = [];
  readonly receiptRequests: string[][] = [];
  readonly deadAtSend = new Set<string>();
  readonly deadAtReceipt = new Set<string>();
  readonly rateExceededAtSend = new Map<string, number>();
  readonly rateExceededAtReceipt = new Map<string, number>();
  /** The time stamped on what arrives; a test may use its own clock. */
  clock: () => number = Date.now;
  private readonly refusals: number[] = [];
  private failing = { until: -Infinity, status: 503 };
  private readonly tickets = new Map<string, { push: ReceivedPush; receipt: object }>();
  private readonly waiters: (() => void)[] = [];
  private readonly held = new Map<IncomingMessage, () => void>();
  private holding: 'no' | 'unread' | 'taken' = 'no';
  private holdingReceipts = false;
  private sendRequests = 0;

  private readonly server = createServer(
    (request, response) => void this.handle(request, response),
  );

  private constructor() {}

  /** Starts the stand-in and points the Expo SDK at it; start it before the SDK loads. */
  static async start(): Promise<PushStandIn> {
    const standIn = new PushStandIn();
    await standIn.listen();
    return standIn;
  }

  /**
   * The stand-in of the tests of this file, or of the describe block this is called in: started
   * before them (and so before their servers load the SDK), stopped after them.
   */
  static forTests(): PushStandIn {
    const standIn = new PushStandIn();
    beforeAll(() => standIn.listen());
    afterAll(() => standIn.stop());
    return standIn;
  }

  private async listen(): Promise<void> {
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    process.env.EXPO_BASE_URL = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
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

  /**
   * Send requests from now on wait unanswered, until `answerHeld`. Their messages count as
   * received when answered, or, `taken`, at once: a service that takes a request and answers it
   * late, or never.
   */
  holdSends({ taken = false } = {}): void {
    this.holding = taken ? 'taken' : 'unread';
  }

  /** Receipt requests from now on wait unanswered, until `answerHeld`. */
  holdReceipts(): void {
    this.holdingReceipts = true;
  }

  /** Requests waiting now, those whose sender went away not counted. */
  get heldCount(): number {
    return this.held.size;
  }

  /** Answers the waiting requests and every later one at once. */
  answerHeld(): void {
    this.holding = 'no';
    this.holdingReceipts = false;
    for (const answer of [...this.held.values()]) answer();
    this.held.clear();
  }

  refuseNext(status: number, times: number): void {
    for (let index = 0; index < times; index++) this.refusals.push(status);
  }

  /** Answers every send request with `status` while the clock is before `until`. */
  failSendsUntil(until: number, status = 503): void {
    this.failing = { until, status };
  }

  /** The messages delivered, by token. */
  deliveredTo(): string[] {
    return this.received.filter((push) => push.delivered).map((push) => push.to);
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
    this.rateExceededAtSend.clear();
    this.rateExceededAtReceipt.clear();
    this.refusals.length = 0;
    this.failing = { until: -Infinity, status: 503 };
    this.holding = 'no';
    this.holdingReceipts = false;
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
      const messages = JSON.parse(text) as Omit<ReceivedPush, 'at' | 'delivered'>[];
      if (refusal !== undefined) {
        reply(refusal, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Slow down' }] });
      } else if (this.clock() < this.failing.until) {
        reply(this.failing.status, { errors: [{ code: 'INTERNAL', message: 'Unavailable' }] });
      } else if (this.holding === 'taken') {
        const tickets = this.accept(messages);
        this.hold(request, () => reply(200, { data: tickets }));
      } else if (this.holding === 'unread') {
        this.hold(request, () => reply(200, { data: this.accept(messages) }));
      } else {
        reply(200, { data: this.accept(messages) });
      }
    } else if (request.url === '/--/api/v2/push/getReceipts') {
      const { ids } = JSON.parse(text) as { ids: string[] };
      this.receiptRequests.push(ids);
      if (this.holdingReceipts) this.hold(request, () => reply(200, { data: this.receipts(ids) }));
      else reply(200, { data: this.receipts(ids) });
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

  private accept(messages: Omit<ReceivedPush, 'at' | 'delivered'>[]): Ticket[] {
    const at = this.clock();
    return messages.map((message) => {
      const push = { ...message, at, delivered: false };
      this.received.push(push);
      if (this.deadAtSend.has(message.to)) {
        return { status: 'error', message: 'not registered', details: notRegistered(message.to) };
      }
      if (takeOne(this.rateExceededAtSend, message.to)) {
        return { status: 'error', message: 'too many', details: rateExceeded(message.to) };
      }
      const id = `ticket-${this.tickets.size + 1}`;
      let receipt: object = { status: 'ok' };
      if (this.deadAtReceipt.has(message.to)) {
        receipt = { status: 'error', message: 'not registered', details: notRegistered(push.to) };
      } else if (takeOne(this.rateExceededAtReceipt, message.to)) {
        receipt = { status: 'error', message: 'too many', details: rateExceeded(push.to) };
      } else {
        push.delivered = true;
      }
      this.tickets.set(id, { push, receipt });
      return { status: 'ok', id };
    });
  }

  private receipts(ids: string[]): Record<string, object> {
    const receipts: Record<string, object> = {};
    for (const id of ids) {
      const ticket = this.tickets.get(id);
      if (ticket !== undefined) receipts[id] = ticket.receipt;
    }
    return receipts;
  }
}

/** Counts one down from the token's count; true when there was one. */
function takeOne(counts: Map<string, number>, token: string): boolean {
  const count = counts.get(token) ?? 0;
  if (count > 0) counts.set(token, count - 1);
  return count > 0;
}

function notRegistered(token: string): object {
  return { error: 'DeviceNotRegistered', expoPushToken: token };
}

function rateExceeded(token: string): object {
  return { error: 'MessageRateExceeded', expoPushToken: token };
}
