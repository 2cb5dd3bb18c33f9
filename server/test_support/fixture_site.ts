import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the site answers one path; a function is asked anew on each request. */
export interface FixtureAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Real milliseconds, for gaps between requests. */
  at: number;
  /** Requests being answered at the time, this one included. */
  concurrent: number;
}

/**
 * A site of our own on loopback, for the watcher's tests, the demo and the benchmark: each path
 * answers what it was given, and every request is recorded.
 */
export class FixtureSite {
  readonly requests: SeenRequest[] = [];
  private readonly pages = new Map<
    string,
    FixtureAnswer | ((seen: SeenRequest) => FixtureAnswer)
  >();
  private readonly waiters: (() => void)[] = [];
  private answering = 0;
  /** The answer of a path not given one. */
  fallback: (seen: SeenRequest) => FixtureAnswer = () => ({ status: 404, body: 'not here' });

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** Real milliseconds each answer waits before it goes. */
    public delayMs = 0,
  ) {}

  static async start(host = '127.0.0.1'): Promise<FixtureSite> {
    let site: FixtureSite | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const current = site!;
        current.answering++;
        const seen: SeenRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          at: performance.now(),
          concurrent: current.answering,
        };
        current.requests.push(seen);
        const page = current.pages.get(seen.path.split('?')[0]!);
        const answer: FixtureAnswer =
          (typeof page === 'function' ? page(seen) : page) ?? current.fallback(seen);
        setTimeout(() => {
          current.answering--;
          response.writeHead(answer.status ?? 200, answer.headers ?? {});
          response.end(answer.body ?? '');
          for (const waiter of current.waiters.splice(0)) waiter();
        }, current.delayMs);
      });
    });
    server.listen(0, host);
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    site = new FixtureSite(server, `http://${host}:${port}`);
    return site;
  }

  page(path: string, answer: FixtureAnswer | ((seen: SeenRequest) => FixtureAnswer)): void {
    this.pages.set(path, answer);
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((seen) => seen.path === path);
  }

  /** Resolves once the condition holds, checked after each answer. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
