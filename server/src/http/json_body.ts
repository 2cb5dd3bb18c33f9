import type { FastifyInstance } from 'fastify';

/**
 * JSON bodies, and no other kind, as Fastify parses them (prototype poisoning refused), except
 * that an empty body is no body: the app sends "Content-Type: application/json" on every
 * request, also on the toggle and delete requests that carry nothing.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body.length === 0) done(null, undefined);
    // The default parser answers through `done`; its type also allows a promise, never made here.
    else void parseJson(request, body as string, done);
  });
}
