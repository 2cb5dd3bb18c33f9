import type { FastifyRequest } from 'fastify';

import type { LogKeys } from '../http/log_keys';
import type { LogLevel } from './config';

/**
 * A request is logged by its method and path only: a careless client may put a token in the
 * query string, and the Authorization header is never written. The path's ids are hashed.
 */
export function logOptions(level: LogLevel, keys: LogKeys) {
  return {
    level,
    redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: keys.path(request.url),
        host: request.host,
        // The client's address, from X-Forwarded-For when TRUST_PROXY says so.
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      err: errorFields,
    },
  };
}

/**
 * An error by its kind, message, code and stack only: a database error may carry the values of
 * its statement (PostgreSQL's `detail`: "Key (token)=(...) already exists", its `parameters`).
 */
function errorFields(error: Error & { code?: unknown }) {
  return {
    type: error.constructor.name,
    message: error.message,
    code: error.code,
    stack: error.stack ?? '',
  };
}
