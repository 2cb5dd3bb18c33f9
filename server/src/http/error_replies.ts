import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { storageFaultOf } from '../db/faults';

export const BODY_LIMIT_BYTES = 4096;
// An outside lock is usually a backup step or a script's write, over within a second; a database
// that restarts or reconnects takes a few.
const RETRY_AFTER_S = { busy: 1, unavailable: 2 } as const;
const FAULT_DETAILS = {
  busy: 'Base de données occupée : réessayez dans un instant.',
  unavailable: 'Base de données indisponible : réessayez dans un instant.',
} as const;

/** The one error body of the API. */
export function sendDetail(reply: FastifyReply, statusCode: number, detail: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ detail });
}

// Fastify's refusals of a request's form, answered like every other validation failure.
const BODY_ERRORS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type: must be application/json.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body: not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'body: its length differs from Content-Length.',
  FST_ERR_BAD_URL: 'path: not a valid URL.',
  FST_ERR_MAX_PARAM_LENGTH: 'path: a segment is too long.',
};

/** Every error, Fastify's own included, becomes a JSON `{"detail": ...}` reply, never HTML. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => sendDetail(reply, 404, 'Not found.'));
  app.setErrorHandler((error: FastifyError, request, reply) =>
    replyToError(error, request.log, reply),
  );
}

export function replyToError(
  error: FastifyError,
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
  reply: FastifyReply,
): FastifyReply {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    const limit = reply.request.routeOptions.bodyLimit ?? BODY_LIMIT_BYTES;
    return sendDetail(reply, 400, `body: larger than ${limit} bytes.`);
  }
  const fault = storageFaultOf(error);
  if (fault !== undefined) {
    log.warn({ err: error, reason: fault.reason }, 'database fault');
    return sendDetail(
      reply.header('retry-after', RETRY_AFTER_S[fault.kind]),
      503,
      FAULT_DETAILS[fault.kind],
    );
  }
  const bodyError = error.code === undefined ? undefined : BODY_ERRORS[error.code];
  if (bodyError !== undefined) return sendDetail(reply, 400, bodyError);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return sendDetail(reply, status, error.message);
  log.error({ err: error }, 'request failed');
  return sendDetail(reply, 500, 'Internal server error.');
}
