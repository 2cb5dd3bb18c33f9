import type { FastifyInstance } from 'fastify';

import type { ClosingAnswers } from './closing_answer';

/**
 * Refuses, in the API's error form and before any other hook, an HTTP/1.1 request without Host
 * (which Node would answer with an empty 400) and an OPTIONS request that is not a whole CORS
 * preflight (which the CORS plugin would answer in plain text). Neither body is read.
 */
export function installRequestFormChecks(app: FastifyInstance, answers: ClosingAnswers): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { headers } = request;
    if (request.raw.httpVersion === '1.1' && headers.host === undefined) {
      return answers.refuse(request, reply, 400, 'En-tête Host manquant.');
    }
    if (
      request.method === 'OPTIONS' &&
      !(headers.origin && headers['access-control-request-method'])
    ) {
      return answers.refuse(
        request,
        reply,
        400,
        'Requête OPTIONS incomplète : les en-têtes Origin et Access-Control-Request-Method sont attendus.',
      );
    }
    done();
  });
}
