import type { FastifyInstance } from 'fastify';

/**
 * An answer sent before its request's body has arrived in full (a 404, a body over the limit, a
 * GET with a body) closes the connection: otherwise Node reads and drops the rest of the body to
 * reuse the connection, for as long as the client sends it.
 */
export function installUnreadBodyClose(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) reply.header('connection', 'close');
    done(null, payload);
  });
}
