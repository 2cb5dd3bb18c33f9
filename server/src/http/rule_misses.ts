import type { FastifyInstance } from 'fastify';

import { BoundedCache } from '../db/bounded_cache';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route names a rule by its id in the path: a 404 there is a wrong id. */
    ruleIdInPath?: boolean;
  }
}

const WINDOW_MS = 3_600_000;
// An app misses a rule only when another phone of the same person deleted it.
const WARN_AT_MISSES = 20;
const ADDRESSES_KEPT = 10_000;

interface Tally {
  since: number;
  misses: number;
}

export interface MissCounts {
  ruleIdMissed(): void;
}

/**
 * Counts wrong rule ids by client address: each in a metric, and one warning line for an address
 * once it passes the threshold within the hour, so that guessing shows. The answer stays 404.
 */
export function installRuleMissCounts(
  app: FastifyInstance,
  counts: MissCounts,
  now: () => number,
): void {
  const tallies = new BoundedCache<string, Tally>(ADDRESSES_KEPT);
  app.addHook('onResponse', (request, reply, done) => {
    if (reply.statusCode !== 404 || request.routeOptions.config.ruleIdInPath !== true) {
      return done();
    }
    counts.ruleIdMissed();
    const at = now();
    const previous = tallies.get(request.ip);
    const tally =
      previous === undefined || at - previous.since >= WINDOW_MS
        ? { since: at, misses: 0 }
        : previous;
    tally.misses += 1;
    tallies.set(request.ip, tally);
    if (tally.misses === WARN_AT_MISSES) {
      request.log.warn(
        { address: request.ip, misses: tally.misses, withinS: WINDOW_MS / 1000 },
        'wrong rule ids from one address',
      );
    }
    done();
  });
}
