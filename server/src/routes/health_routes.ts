import type { FastifyInstance } from 'fastify';

import type { Storage } from '../db/storage';
import { sendDetail } from '../http/error_replies';

/** For load balancers and supervisors: no token, and the database must answer a read. */
export function registerHealthRoutes(app: FastifyInstance, store: Storage): void {
  app.get('/healthz', { config: { caller: 'anyone' } }, async (request, reply) => {
    try {
      await store.checkHealth();
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
      return sendDetail(reply, 503, 'Base de données indisponible.');
    }
    return reply.send({ status: 'ok' });
  });
}
