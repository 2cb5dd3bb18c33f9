/*
 * Serves two read-only paths over plain HTTP, computing each answer from the registry or the
 * states callback at the time of the request.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';

import type { Registry } from 'prom-client';

/** `/healthz` (the sources by state) and `/metrics` (Prometheus text) of a watcher. */
export async function startHealthServer(
  host: string,
  port: number,
  registry: Registry,
  states: () => Record<string, number>,
): Promise<Server> {
  const server = createServer((request, response) => {
    // The query string is dropped, so /healthz?x=1 still matches.
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
    } else if (path === '/healthz') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 'ok', sources: states() }));
    } else if (path === '/metrics') {
      registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(port, host);
  // Resolves once the port is bound; an error event before that, such as a port in use, rejects
  // instead.
  await once(server, 'listening');
  return server;
}
