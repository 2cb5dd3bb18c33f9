import type { Socket } from 'node:net';

import type { ConnectionError } from 'fastify';

import type { ClosingAnswers } from './closing_answer';

// What Node's parser and its time-outs report before any route is found.
const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Requête trop lente : elle n’est pas arrivée en entier à temps.'],
  HPE_HEADER_OVERFLOW: [431, 'URL ou en-têtes trop longs.'],
};
const MALFORMED: [number, string] = [400, 'Requête HTTP mal formée.'];

/** Fastify's `clientErrorHandler`: the answer in the API's one error form, then the close. */
export function makeClientErrorHandler(
  answers: ClosingAnswers,
): (error: ConnectionError, socket: Socket) => void {
  return (error, socket) => {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [statusCode, detail] = CLIENT_ERRORS[error.code] ?? MALFORMED;
    answers.send(socket, statusCode, detail);
  };
}
