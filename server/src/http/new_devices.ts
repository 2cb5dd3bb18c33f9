import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { BoundedCache } from '../db/bounded_cache';
import { TooManyRequests } from './rate_limits';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route may bring a device the server does not know yet (the one of `deviceIdOf`). */
    mayAddDevice?: boolean;
  }
}

const WINDOW_MS = 3_600_000;
const ADDRESSES_KEPT = 10_000;

interface Tally {
  since: number;
  devices: Set<string>;
}

export interface NewDeviceLimit {
  perAddressPerHour: number;
  /** Whether the device holds rules already: then it is no new one. */
  isKnown(deviceId: string): Promise<boolean>;
  now(): number;
}

/**
 * At most `perAddressPerHour` new devices from one client address within the hour, on the
 * routes that may add one; beyond, 429 until the hour is over. A device counts once per address
 * and hour, and a device that holds rules not at all: a phone coming back costs nothing, while
 * hundreds of made-up devices behind one address take days. Must come after the per-device
 * limit's hook, which it shares `deviceIdOf` with.
 */
export function installNewDeviceLimit(app: FastifyInstance, limit: NewDeviceLimit): void {
  const tallies = new BoundedCache<string, Tally>(ADDRESSES_KEPT);
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const { mayAddDevice, deviceIdOf } = request.routeOptions.config;
    if (mayAddDevice !== true || deviceIdOf === undefined) return;
    const deviceId = String(deviceIdOf(request));
    const at = limit.now();
    const previous = tallies.get(request.ip);
    const tally =
      previous === undefined || at - previous.since >= WINDOW_MS
        ? { since: at, devices: new Set<string>() }
        : previous;
    tallies.set(request.ip, tally);
    if (tally.devices.has(deviceId) || (await limit.isKnown(deviceId))) return;
    if (tally.devices.size >= limit.perAddressPerHour) {
      const retryAfterS = Math.ceil((tally.since + WINDOW_MS - at) / 1000);
      reply.header('retry-after', retryAfterS);
      throw new TooManyRequests(retryAfterS);
    }
    tally.devices.add(deviceId);
  });
}
