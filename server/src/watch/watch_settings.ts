/*
 * Turns environment variables into the checked WatchSettings the watcher runs on.
 * readWatchSettings picks the names the schema lists, turns empty strings into unset, and lets the
 * schema apply defaults, checks and conversions. The first problem found is thrown as a
 * WatchSettingsError naming the variable; otherwise the result is copied to plain field names.
 */
import { z } from 'zod';

import { isLoopbackHost } from './loopback';

export interface WatchSettings {
  sourcesPath: string;
  backendUrl: string;
  watcherToken: string;
  port: number;
  host: string;
  contactUrl: string;
  hostGapMs: number;
  staleMs: number;
  refreshMs: number;
  /**
   * Counted from 1: index runs from 1 to count.
   */
  shard: { index: number; count: number };
}

class WatchSettingsError extends Error {
  override name = 'WatchSettingsError';
}

type Environment = Record<string, string | undefined>;

/**
 * The limit is checked in seconds, before the conversion to milliseconds. '2.5' gives 2.5, passes
 * a least of 1 and becomes 2500; rounding matters because 1.005 * 1000 is 1004.9999999999999 in
 * floating point.
 */
const seconds = (fallback: number, least: number) =>
  z
    .string()
    .regex(/^\d{1,9}(?:\.\d{1,3})?$/, { message: 'must be a number of seconds' })
    .default(String(fallback))
    .transform(Number)
    .refine((value) => value >= least, { message: `must be at least ${least}` })
    .transform((value) => Math.round(value * 1000));

// The token goes with every report: over plain http only to this machine.
const backendUrl = z
  .url({ protocol: /^https?$/, message: 'must be an http or https URL' })
  .refine(
    (text) => {
      const url = new URL(text);
      return url.protocol === 'https:' || isLoopbackHost(url.hostname);
    },
    { message: 'must be https (plain http only for a loopback host)' },
  )
  .transform((text) => text.replace(/\/+$/, ''));

const shard = z
  .string()
  .regex(/^\d{1,4}\/\d{1,4}$/, { message: 'must be k/n, e.g. 2/3' })
  .default('1/1')
  .transform((text) => {
    // The pattern has already ensured two numbers, so the cast holds: '2/3' gives index 2, count
    // 3. '0/2' and '3/2' pass the pattern and fail the range check below.
    const [index, count] = text.split('/').map(Number) as [number, number];
    return { index, count };
  })
  .refine(({ index, count }) => index >= 1 && index <= count, {
    message: 'k must be from 1 to n',
  });

/**
 * The keys are also the list of variables read, so a setting missing here is ignored. Those
 * without a default are required.
 */
const schema = z.object({
  WATCH_SOURCES: z.string(),
  WATCH_BACKEND_URL: backendUrl.default('http://127.0.0.1:8080'),
  WATCHER_TOKEN: z
    .string()
    .regex(/^[0-9a-f]{40}$/, { message: 'must be 40 lowercase hexadecimal characters' }),
  WATCH_PORT: z
    .string()
    .regex(/^\d{1,5}$/, { message: 'must be a port number' })
    .default('9464')
    .transform(Number)
    .refine((port) => port <= 65535, { message: 'must be from 0 to 65535' }),
  WATCH_HOST: z.string().min(1).default('127.0.0.1'),
  WATCH_CONTACT_URL: z
    .url({ protocol: /^(?:https?|mailto)$/, message: 'must be an https or mailto: URL' })
    .refine((text) => !/[\s()]/.test(text), { message: 'must hold no spaces or parentheses' }),
  WATCH_HOST_GAP_S: seconds(10, 1),
  WATCH_STALE_S: seconds(1800, 60),
  WATCH_REFRESH_S: seconds(600, 10),
  WATCH_SHARD: shard,
});

/** Reads and checks the watcher's settings once; the message names the setting at fault. */
export function readWatchSettings(env: Environment = process.env): WatchSettings {
  // An empty value is the default, as in the backend's settings.
  const given = Object.fromEntries(
    Object.keys(schema.shape).map((name) => [name, env[name] === '' ? undefined : env[name]]),
  );
  const result = schema.safeParse(given);
  if (!result.success) {
    // Just the first issue is reported. The schema is flat, so the path's first element is the
    // variable's name.
    const issue = result.error.issues[0]!;
    const name = String(issue.path[0]);
    // Messages name the setting and what it must be, never the value (the token's included).
    const reason = given[name] === undefined ? 'is not set' : issue.message;
    throw new WatchSettingsError(`${name} ${reason}`);
  }
  const value = result.data;
  return {
    sourcesPath: value.WATCH_SOURCES,
    backendUrl: value.WATCH_BACKEND_URL,
    watcherToken: value.WATCHER_TOKEN,
    port: value.WATCH_PORT,
    host: value.WATCH_HOST,
    contactUrl: value.WATCH_CONTACT_URL,
    hostGapMs: value.WATCH_HOST_GAP_S,
    staleMs: value.WATCH_STALE_S,
    refreshMs: value.WATCH_REFRESH_S,
    shard: value.WATCH_SHARD,
  };
}
