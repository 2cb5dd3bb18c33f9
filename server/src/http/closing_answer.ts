import {
  type IncomingMessage,
  STATUS_CODES,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { sendDetail } from './error_replies';

// Time for the answer to reach a slow mobile client and be acknowledged before the socket goes;
// closing at once with unread bytes pending sends a reset that can discard the answer.
const LINGER_MS = 2_000;
// The rest of a body that is read and dropped after an answer sent before it arrived: a client
// that writes its whole request before it reads then gets the answer, not a reset. Room for a
// slot report a little over its limit; beyond, the socket goes.
const DRAIN_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Answers `{"detail": ...}` straight on the socket and closes it without reading another byte:
 * for requests whose body is not worth reading (no valid token) or cannot be read (a time-out,
 * broken framing). Reading stops at once; the socket is destroyed after a short linger, or at
 * once by `destroyAll` when the server closes.
 */
export class ClosingAnswers {
  private readonly lingering = new Set<Socket>();

  /** From an onRequest hook, which then must not go on: the request's body is never read. */
  refuse(request: FastifyRequest, reply: FastifyReply, statusCode: number, detail: string): void {
    const socket = request.raw.socket;
    // Fastify's inject has no socket to close.
    if (!(socket instanceof Socket)) {
      sendDetail(reply.header('connection', 'close'), statusCode, detail);
      return;
    }
    request.log.info({ statusCode }, 'refused before its body');
    reply.hijack();
    this.send(socket, statusCode, detail, headerTexts(reply));
  }

  send(
    socket: Socket,
    statusCode: number,
    detail: string,
    headers: Readonly<Record<string, string>> = {},
  ): void {
    if (this.lingering.has(socket)) return;
    socket.pause();
    if (socket.writable) socket.end(formatAnswer(statusCode, detail, headers));
    this.linger(socket);
  }

  /**
   * For an answer that Node writes before the request's body has arrived: once it is written,
   * Node would destroy the socket at once, and the kernel answers the body still arriving with a
   * reset that can discard the answer. Instead the socket is half-closed after the answer, the
   * body read and dropped up to a bound, and the socket destroyed after the linger.
   */
  drainAfterAnswer(request: IncomingMessage): void {
    const { socket } = request;
    if (!(socket instanceof Socket) || this.lingering.has(socket)) return;
    socket.destroySoon = () => {
      if (socket.writable) socket.end();
      this.linger(socket);
      let dropped = 0;
      // Node dumps the body by then: it flows, and this listener only counts it.
      request.on('data', (chunk: Buffer) => {
        dropped += chunk.length;
        if (dropped > DRAIN_LIMIT_BYTES) socket.destroy();
      });
    };
  }

  private linger(socket: Socket): void {
    this.lingering.add(socket);
    const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.lingering.delete(socket);
    });
  }

  destroyAll(): void {
    for (const socket of this.lingering) socket.destroy();
  }
}

/** The headers set so far (CORS's among them), as texts. */
function headerTexts(reply: FastifyReply): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) texts[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return texts;
}

function formatAnswer(
  statusCode: number,
  detail: string,
  headers: Readonly<Record<string, string>>,
): string {
  const body = JSON.stringify({ detail });
  const lines = [`HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode] ?? 'Error'}`];
  const all: Record<string, string> = {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  for (const [name, value] of Object.entries(all)) {
    // Throws on a line break or other character that could split the answer.
    validateHeaderName(name);
    validateHeaderValue(name, value);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
