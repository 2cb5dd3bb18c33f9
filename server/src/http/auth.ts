import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ClosingAnswers } from './closing_answer';
import { makeTokenCheck } from './token_check';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: the app (by default), a slot watcher, an operator, or anyone. */
    caller?: 'app' | 'watcher' | 'operator' | 'anyone';
  }
}

export interface CallerTokens {
  apiToken: string;
  watcherToken: string | undefined;
  /** For the operator's routes; without it they answer loopback connections only. */
  metricsToken: string | undefined;
}

// 127.0.0.0/8 and ::1, also as IPv4-mapped addresses.
const LOOPBACK_ADDRESS = /^(?:(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;

// The headers by which proxies name the client or themselves; each proxy picks its own.
const RELAY_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
];

function isRelayed(headers: FastifyRequest['headers']): boolean {
  return Object.keys(headers).some(
    (name) => name.startsWith('x-forwarded') || RELAY_HEADERS.includes(name),
  );
}

/**
 * With a token, "Bearer <token>" (Prometheus's own form). Without, only a connection from this
 * machine that no proxy relayed: a reverse proxy on the same machine connects from loopback on
 * behalf of anyone, and says so in one forwarding header or another.
 */
function makeOperatorCheck(metricsToken: string | undefined): (request: FastifyRequest) => boolean {
  if (metricsToken !== undefined) {
    const isOperator = makeTokenCheck(metricsToken, 'Bearer');
    return (request) => isOperator(request.headers.authorization);
  }
  return ({ headers, raw }) =>
    LOOPBACK_ADDRESS.test(raw.socket.remoteAddress ?? '') && !isRelayed(headers);
}

/**
 * Every route takes the app's token, except the watchers' routes, which take the watcher token
 * only: the app's token ships inside the app, so it is public and earns a 403 there. Without a
 * watcher token configured, the watchers' routes are off. A refused request is answered before
 * its body is read, and its connection closed: a stranger's upload costs nothing.
 */
export function installTokenChecks(
  app: FastifyInstance,
  tokens: CallerTokens,
  answers: ClosingAnswers,
): void {
  const isApp = makeTokenCheck(tokens.apiToken);
  const { watcherToken, metricsToken } = tokens;
  const isWatcher = watcherToken === undefined ? undefined : makeTokenCheck(watcherToken);
  const isOperator = makeOperatorCheck(metricsToken);
  app.addHook('onRequest', (request, reply, done) => {
    const header = request.headers.authorization;
    const { caller } = request.routeOptions.config;
    if (caller === 'anyone') return done();
    if (caller === 'operator') {
      if (isOperator(request)) return done();
      if (metricsToken === undefined) {
        return answers.refuse(
          request,
          reply,
          403,
          'Metrics answer loopback only unless the server has a METRICS_TOKEN.',
        );
      }
      reply.header('WWW-Authenticate', 'Bearer');
      return answers.refuse(request, reply, 401, 'Missing or wrong metrics token.');
    }
    if (caller !== 'watcher') {
      if (isApp(header)) return done();
    } else if (isWatcher === undefined) {
      return answers.refuse(
        request,
        reply,
        503,
        'Slot reports are off: the server has no WATCHER_TOKEN.',
      );
    } else if (isWatcher(header)) {
      return done();
    } else if (isApp(header)) {
      return answers.refuse(request, reply, 403, 'The app token may not report slots.');
    }
    reply.header('WWW-Authenticate', 'Token');
    answers.refuse(request, reply, 401, 'Missing or wrong API token.');
  });
}
