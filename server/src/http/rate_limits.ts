import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isDeviceId } from '../devices/device_id';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The device a route acts for, limited on its own beside the client's address. */
    deviceIdOf?: (request: FastifyRequest) => unknown;
  }
}

const WINDOW_MS = 60_000;

export interface RateLimits {
  perAddressPerMin: number;
  perDevicePerMin: number;
}

export class TooManyRequests extends Error {
  readonly statusCode = 429;

  constructor(retryAfterS: number) {
    super(`Trop de requêtes : réessayez dans ${retryAfterS} s.`);
  }
}

/**
 * Counts requests per client address on every route registered after it (loopback included),
 * and per device on routes that name one. Must come after the token checks, so that refused
 * strangers cost no count, and before the routes. Counters live in this process.
 */
export async function installRateLimits(app: FastifyInstance, limits: RateLimits): Promise<void> {
  await app.register(rateLimit, {
    max: limits.perAddressPerMin,
    timeWindow: WINDOW_MS,
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.ceil(context.ttl / 1000)),
  });
  const checkDevice = app.createRateLimit({
    max: limits.perDevicePerMin,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => String(request.routeOptions.config.deviceIdOf?.(request)),
    // Only ids the route would accept are counted; the others get their 400.
    allowList: (request) => !isValidDeviceId(request.routeOptions.config.deviceIdOf?.(request)),
  });
  // After parsing, since a creation names its device in the body.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.deviceIdOf === undefined) return;
    const limit = await checkDevice(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('retry-after', limit.ttlInSeconds);
    throw new TooManyRequests(limit.ttlInSeconds);
  });
}

/** The device id of a route's path. */
export function deviceIdFromPath(request: FastifyRequest): unknown {
  return (request.params as { deviceId?: unknown }).deviceId;
}

function isValidDeviceId(value: unknown): boolean {
  return typeof value === 'string' && isDeviceId(value);
}
