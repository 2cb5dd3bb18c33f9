import type { FastifyInstance } from 'fastify';

import { storageFaultOf } from '../db/faults';
import type { Storage } from '../db/storage';
import { sendDetail } from '../http/error_replies';

/**
 * For load balancers and supervisors: no token, and the database must take a write, within the
 * statement time limit; a refusal names the reason.
 */
export function registerHealthRoutes(app: FastifyInstance, store: Storage): void {
  app.get('/healthz', { config: { caller: 'anyone' } }, async (request, reply) => {
    try {
      await store.checkHealth();
    } catch (error) {
      request.log.warn({ err: error }, 'health check failed');
      const reason = storageFaultOf(error)?.reason;
      const why = reason === undefined ? '' : ` : ${reason}`;
      return sendDetail(reply, 503, `Base de données indisponible${why}.`);
    }
    return reply.send({ status: 'ok' });
  });
}
