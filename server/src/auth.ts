import type { FastifyInstance } from 'fastify';

import { sendDetail } from './error_replies';
import { makeTokenCheck } from './token_check';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route: the app (by default) or a slot watcher. */
    caller?: 'app' | 'watcher';
  }
}

/**
 * Every route takes the app's token, except the watchers' routes, which take the watcher token
 * only: the app's token ships inside the app, so it is public and earns a 403 there. Without a
 * watcher token configured, the watchers' routes are off.
 */
export function installTokenChecks(
  app: FastifyInstance,
  apiToken: string,
  watcherToken: string | undefined,
): void {
  const isApp = makeTokenCheck(apiToken);
  const isWatcher = watcherToken === undefined ? undefined : makeTokenCheck(watcherToken);
  app.addHook('onRequest', (request, reply, done) => {
    const header = request.headers.authorization;
    if (request.routeOptions.config.caller !== 'watcher') {
      if (isApp(header)) return done();
    } else if (isWatcher === undefined) {
      return sendDetail(reply, 503, 'Slot reports are off: the server has no WATCHER_TOKEN.');
    } else if (isWatcher(header)) {
      return done();
    } else if (isApp(header)) {
      return sendDetail(reply, 403, 'The app token may not report slots.');
    }
    reply.header('WWW-Authenticate', 'Token');
    sendDetail(reply, 401, 'Missing or wrong API token.');
  });
}
