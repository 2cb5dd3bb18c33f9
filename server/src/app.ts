import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { loadCatalogue } from './catalogue';
import { API_TOKEN_PATTERN, type LogLevel } from './config';
import { openDatabase } from './database';
import { BODY_LIMIT_BYTES, installErrorReplies, replyToError, sendDetail } from './error_replies';
import { installJsonBodyParser } from './json_body';
import { registerCatalogueRoutes } from './routes/catalogue_routes';
import { registerRuleRoutes } from './routes/rule_routes';
import { RuleStore } from './rule_store';
import { makeTokenCheck } from './token_check';

export interface ServerOptions {
  apiToken: string;
  databasePath: string;
  /** Browser origins allowed to call the API; by default every loopback origin. */
  corsOrigins?: string[];
  logger?: boolean;
  /** With `logger`: the least severe level written; "info" by default. */
  logLevel?: LogLevel;
  /** Tests only: another catalogue file. */
  cataloguePath?: string;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;
// Longer than any valid id, so that our own checks, not the router, refuse a long segment.
const MAX_PARAM_LENGTH = 512;

/** The API on its database and catalogue; closing the server closes the database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // An empty or short token would leave the API open or guessable.
  if (!API_TOKEN_PATTERN.test(options.apiToken)) {
    throw new Error('apiToken must be 40 lowercase hexadecimal characters');
  }
  const catalogue = loadCatalogue(options.cataloguePath);
  const db = openDatabase(options.databasePath);
  try {
    const app = Fastify({
      logger: options.logger
        ? {
            level: options.logLevel ?? 'info',
            redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
          }
        : false,
      bodyLimit: BODY_LIMIT_BYTES,
      routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
      frameworkErrors: (error, request, reply) => replyToError(error, request.log, reply),
    });
    app.addHook('onClose', () => db.close());
    await app.register(cors, {
      origin: options.corsOrigins ?? LOOPBACK_ORIGIN,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
    // Added after CORS, whose hook answers preflight requests: browsers send those without the
    // Authorization header.
    const isAuthorized = makeTokenCheck(options.apiToken);
    app.addHook('onRequest', (request, reply, done) => {
      if (isAuthorized(request.headers.authorization)) return done();
      reply.header('WWW-Authenticate', 'Token');
      sendDetail(reply, 401, 'Missing or wrong API token.');
    });
    installJsonBodyParser(app);
    installErrorReplies(app);
    registerCatalogueRoutes(app, catalogue);
    registerRuleRoutes(app, new RuleStore(db), catalogue);
    return app;
  } catch (error) {
    db.close();
    throw error;
  }
}
