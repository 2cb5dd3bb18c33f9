import type { FastifyInstance } from 'fastify';

import type { ClosingAnswers } from './closing_answer';

/**
 * An answer sent before its request's body has arrived in full (a 404, a body over the limit, a
 * GET with a body) closes the connection: otherwise Node reads and drops the rest of the body to
 * reuse the connection, for as long as the client sends it. The rest is still read up to a bound
 * once the answer is out, so that the client reads the answer rather than a reset.
 */
export function installUnreadBodyClose(app: FastifyInstance, answers: ClosingAnswers): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.complete === false) {
      reply.header('connection', 'close');
      answers.drainAfterAnswer(request.raw);
    }
    done(null, payload);
  });
}
