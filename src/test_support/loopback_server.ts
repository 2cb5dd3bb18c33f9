import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

interface RecordedRequest {
  readonly method: string;
  /** The path and query as sent. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The body bytes decoded as UTF-8. */
  readonly body: string;
}

export type LoopbackHandler = (
  req: IncomingMessage & { body: string },
  res: ServerResponse,
) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT", without a trailing slash, usable as the backend base URL. */
  readonly url: string;
  /** Every request received, in order, recorded once its body has arrived. */
  readonly requests: RecordedRequest[];
  /** Stops listening and drops open connections, answered or not. */
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port; `handler` answers each request after its body
 *  has been read (or leaves it unanswered). */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(Object.assign(req, { body }), res);
    });
  });
  return { ...(await listenOnLoopback(server)), requests };
}

/** Starts `server` on a free loopback port; `close` stops it and drops open connections. */
export async function listenOnLoopback(
  server: Server,
): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** A loopback URL on which nothing listens, so that a connection is refused. */
export async function refusedLoopbackUrl(): Promise<string> {
  const server = await startLoopbackServer(() => undefined);
  await server.close();
  return server.url;
}

/** Answers with `status` and `body` as JSON (a text is sent as it is, marked as JSON). */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}
