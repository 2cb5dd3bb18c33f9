import type { FastifyInstance } from 'fastify';

import type { ClosingAnswers } from './closing_answer';

/**
 * Behind a proxy of TRUST_PROXY, whose connections the per-address cap does not count: at most
 * `perAddress` requests in flight at once for one forwarded client (X-Forwarded-For), so that a
 * proxy that streams bodies does not let one client hold the backend with slow uploads. One
 * beyond is refused with 429 before its body is read.
 */
export function installForwardedRequestCaps(
  app: FastifyInstance,
  perAddress: number,
  isTrustedPeer: (address: string) => boolean,
  answers: ClosingAnswers,
): void {
  const inFlight = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const peer = request.raw.socket.remoteAddress;
    if (peer === undefined || !isTrustedPeer(peer)) return done();
    const client = request.ip;
    const count = (inFlight.get(client) ?? 0) + 1;
    if (count > perAddress) {
      reply.header('retry-after', 1);
      return answers.refuse(request, reply, 429, 'Trop de requêtes : réessayez dans 1 s.');
    }
    inFlight.set(client, count);
    reply.raw.once('close', () => {
      const left = (inFlight.get(client) ?? 1) - 1;
      if (left === 0) inFlight.delete(client);
      else inFlight.set(client, left);
    });
    done();
  });
}
