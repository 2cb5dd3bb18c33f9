import type { FastifyInstance } from 'fastify';

import type { ClosingAnswers } from './closing_answer';
import { makeTokenCheck } from './token_check';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: the app (by default), a slot watcher, or anyone. */
    caller?: 'app' | 'watcher' | 'anyone';
  }
}

/**
 * Every route takes the app's token, except the watchers' routes, which take the watcher token
 * only: the app's token ships inside the app, so it is public and earns a 403 there. Without a
 * watcher token configured, the watchers' routes are off. A refused request is answered before
 * its body is read, and its connection closed: a stranger's upload costs nothing.
 */
export function installTokenChecks(
  app: FastifyInstance,
  apiToken: string,
  watcherToken: string | undefined,
  answers: ClosingAnswers,
): void {
  const isApp = makeTokenCheck(apiToken);
  const isWatcher = watcherToken === undefined ? undefined : makeTokenCheck(watcherToken);
  app.addHook('onRequest', (request, reply, done) => {
    const header = request.headers.authorization;
    const { caller } = request.routeOptions.config;
    if (caller === 'anyone') return done();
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
