import type { FastifyInstance } from 'fastify';

import { UNMATCHED_ROUTE, type ServerMetrics } from '../http/metrics';

const METRICS_PATH = '/metrics';

/**
 * `GET /metrics` for Prometheus, for the operator only (see auth.ts), neither rate-limited nor
 * counted: scrapes are no app traffic. Every other answered request is counted by its route's
 * pattern, never its path, so that ids add no series.
 */
export function registerMetricsRoutes(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    if (route !== METRICS_PATH) {
      metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    }
    done();
  });
  app.get(
    METRICS_PATH,
    { config: { caller: 'operator', rateLimit: false } },
    async (_request, reply) =>
      reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
