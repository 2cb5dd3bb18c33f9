import { once } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

/** Listens on a free loopback port and keeps every socket the server accepts. */
export async function listenOnLoopback(
  app: FastifyInstance,
): Promise<{ port: number; accepted: net.Socket[] }> {
  const accepted: net.Socket[] = [];
  app.server.on('connection', (socket: net.Socket) => accepted.push(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: (app.server.address() as AddressInfo).port, accepted };
}

/** A raw client: what the server sent, and when the server closed the connection. */
export class RawConnection {
  private received = Buffer.alloc(0);
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<void>;
  readonly socket: net.Socket;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    // A reset after the server's answer is one way for it to close.
    socket.on('error', () => undefined);
    // Not events.once, which rejects on that reset.
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        for (const waiter of this.waiters.splice(0)) waiter();
        resolve();
      });
    });
  }

  static async open(port: number): Promise<RawConnection> {
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    return new RawConnection(socket);
  }

  get text(): string {
    return this.received.toString('utf8');
  }

  /** Resolves once a whole answer has arrived (or the connection has closed). */
  async answer(): Promise<RawAnswer | undefined> {
    for (;;) {
      const answer = parseAnswer(this.received);
      if (answer !== undefined || this.socket.destroyed) return answer;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Writes as fast as the server takes it, until `total` bytes or until the connection ends. */
  async pour(chunk: Buffer, total = Infinity): Promise<number> {
    let written = 0;
    while (written < total && this.socket.writable) {
      if (!this.socket.write(chunk)) {
        await Promise.race([
          new Promise((resolve) => this.socket.once('drain', resolve)),
          this.closed,
        ]);
      }
      written += chunk.length;
    }
    return written;
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseAnswer(bytes: Buffer): RawAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const body = bytes.subarray(end + 4);
  if (body.length < length) return undefined;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.subarray(0, length).toString('utf8'),
  };
}
