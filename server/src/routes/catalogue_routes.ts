/*
 * Answers `GET /prefs-config/` with the catalogue's ready JSON text, sent as it stands.
 */
import type { FastifyInstance } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue';

export function registerCatalogueRoutes(app: FastifyInstance, catalogue: Catalogue): void {
  app.get('/prefs-config/', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(catalogue.json),
  );
}
