import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';

import {
  DEFAULT_PUSH_CLAIM_LEASE_S,
  DEFAULT_REOPEN_GRACE_S,
  type DatabaseConfig,
} from '../db/database_config';
import { ConfigError, type Environment } from './config_error';
import { commaList, matching, optional, required, wholeNumber } from './env_fields';
import { DEFAULT_LIMITS, type ServerLimits } from './limits';

export { ConfigError, type Environment } from './config_error';

export interface ServerConfig extends DatabaseConfig {
  apiToken: string;
  host: string;
  port: number;
  databasePath: string;
  /** Allowed browser origins; undefined allows every loopback origin. */
  corsOrigins: string[] | undefined;
  logLevel: LogLevel;
  watcherToken: string | undefined;
  /** The token of `GET /metrics`; without it the metrics answer loopback connections only. */
  metricsToken: string | undefined;
  expoAccessToken: string | undefined;
  pushRatePerSecond: number;
  pushReceiptDelayS: number;
  /** The longest wait for an answer of the push service, per request. */
  pushRequestTimeoutS: number;
  /** A notification not sent by this age is given up; until then it is tried again. */
  pushMaxAgeS: number;
  /** The reverse proxies whose `X-Forwarded-For` names the client; none by default. */
  trustProxy: string[] | undefined;
  /** The key of the short hashes that stand for ids in logs; without it, one per process. */
  logHashKey: string | undefined;
  limits: ServerLimits;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
export const DEFAULT_DATABASE_PATH = path.join(REPO_ROOT, 'server', 'data', 'quovel.db');
export const API_TOKEN_PATTERN = /^[0-9a-f]{40}$/;
/** Expo's limit per project. */
export const DEFAULT_PUSH_RATE_PER_S = 600;
export const DEFAULT_PUSH_RECEIPT_DELAY_S = 900;
export const DEFAULT_PUSH_REQUEST_TIMEOUT_S = 10;
export const DEFAULT_PUSH_MAX_AGE_S = 86_400;
/**
 * Tokens anyone can read: the placeholder of `.env.example` and the development token this
 * repository once published in its `.env`. A server that took one would be open to all.
 */
export const PUBLISHED_TOKENS: ReadonlySet<string> = new Set([
  '0000000000000000000000000000000000000000',
  '6985d872a04f1644e513b894cf700adb2e67b8d2',
]);
const DECIMAL = /^\d{1,9}(?:\.\d{1,6})?$/;
const HOSTNAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ORIGIN_PATTERN = /^https?:\/\/[^/?#\s]+$/;
const POSTGRES_URL = /^postgres(?:ql)?:\/\//;
// The names that proxy-addr gives to the loopback and private ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function token(name: string) {
  return matching(API_TOKEN_PATTERN, `${name} must be 40 lowercase hexadecimal characters`).refine(
    (value) => !PUBLISHED_TOKENS.has(value),
    { error: `${name} is a published example value: make one with openssl rand -hex 20` },
  );
}

/** Addresses, CIDR ranges or range names; anything else would trust every sender or none. */
function isProxyAddress(text: string): boolean {
  if (PROXY_RANGE_NAMES.has(text)) return true;
  const [address = '', prefix, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** One of the limits: a whole number of at least `min` of the setting's unit, `scale` ms each. */
function limit(name: string, key: keyof ServerLimits, min: number, scale = 1) {
  const message = `${name} must be a whole number of at least ${min}`;
  return optional(wholeNumber(message, min, undefined, scale), DEFAULT_LIMITS[key]);
}

/** Every setting of the server, by the name of its variable, in the order they are checked. */
const SETTINGS = z
  .object({
    API_TOKEN: required('API_TOKEN', token('API_TOKEN')),
    HOST: optional(
      z.string().refine((value) => isIP(value) !== 0 || HOSTNAME_PATTERN.test(value), {
        error: 'HOST must be an IP address or a host name',
      }),
      '127.0.0.1',
    ),
    PORT: optional(wholeNumber('PORT must be a whole number from 0 to 65535', 0, 65535), 8080),
    DATABASE_PATH: optional(
      z.string().transform((value) => (value === ':memory:' ? value : path.resolve(value))),
      DEFAULT_DATABASE_PATH,
    ),
    // Never repeated in a message: it may hold a password.
    DATABASE_URL: optional(
      matching(POSTGRES_URL, 'DATABASE_URL must be a postgres:// or postgresql:// URL').refine(
        (value) => URL.canParse(value),
        { error: 'DATABASE_URL must be a postgres:// or postgresql:// URL' },
      ),
      undefined,
    ),
    PUSH_CLAIM_LEASE_S: optional(
      wholeNumber('PUSH_CLAIM_LEASE_S must be a whole number of seconds from 1', 1, 999_999),
      DEFAULT_PUSH_CLAIM_LEASE_S,
    ),
    REOPEN_GRACE_S: optional(
      wholeNumber('REOPEN_GRACE_S must be a whole number of seconds from 0', 0, 999_999),
      DEFAULT_REOPEN_GRACE_S,
    ),
    CORS_ORIGINS: commaList(
      (origin) => ORIGIN_PATTERN.test(origin),
      (bad) =>
        `CORS_ORIGINS must be a comma-separated list of origins such as http://localhost:8081 (not "${bad}")`,
    ),
    LOG_LEVEL: optional(
      z.enum(LOG_LEVELS, { error: `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}` }),
      'info',
    ),
    // Optional: without them the server runs, its routes for that caller off or narrowed.
    WATCHER_TOKEN: optional(token('WATCHER_TOKEN'), undefined),
    METRICS_TOKEN: optional(token('METRICS_TOKEN'), undefined),
    EXPO_ACCESS_TOKEN: optional(
      matching(/^[\x21-\x7e]+$/, 'EXPO_ACCESS_TOKEN must be printable characters without spaces'),
      undefined,
    ),
    PUSH_RATE_PER_S: optional(
      matching(DECIMAL, 'PUSH_RATE_PER_S must be a number above 0')
        .transform(Number)
        .refine((rate) => rate > 0, { error: 'PUSH_RATE_PER_S must be a number above 0' }),
      DEFAULT_PUSH_RATE_PER_S,
    ),
    PUSH_RECEIPT_DELAY_S: optional(
      wholeNumber('PUSH_RECEIPT_DELAY_S must be a whole number of seconds', 0),
      DEFAULT_PUSH_RECEIPT_DELAY_S,
    ),
    PUSH_REQUEST_TIMEOUT_S: optional(
      wholeNumber('PUSH_REQUEST_TIMEOUT_S must be a whole number of seconds from 1', 1, 3_600),
      DEFAULT_PUSH_REQUEST_TIMEOUT_S,
    ),
    PUSH_MAX_AGE_S: optional(
      wholeNumber('PUSH_MAX_AGE_S must be a whole number of seconds from 1', 1, 99_999_999),
      DEFAULT_PUSH_MAX_AGE_S,
    ),
    TRUST_PROXY: commaList(
      isProxyAddress,
      (bad) =>
        `TRUST_PROXY must be a comma-separated list of addresses, CIDR ranges or loopback, linklocal, uniquelocal (not "${bad}")`,
    ),
    // A secret, never repeated in a message: with it the hashes in the logs could be checked.
    LOG_HASH_KEY: optional(
      matching(
        /^[\x21-\x7e]{32,256}$/,
        'LOG_HASH_KEY must be 32 to 256 printable characters without spaces',
      ),
      undefined,
    ),
    REQUEST_TIMEOUT_S: limit('REQUEST_TIMEOUT_S', 'requestTimeoutMs', 1, 1000),
    HEADERS_TIMEOUT_S: limit('HEADERS_TIMEOUT_S', 'headersTimeoutMs', 1, 1000),
    KEEP_ALIVE_TIMEOUT_S: limit('KEEP_ALIVE_TIMEOUT_S', 'keepAliveTimeoutMs', 1, 1000),
    MAX_CONNECTIONS: limit('MAX_CONNECTIONS', 'maxConnections', 1),
    MAX_CONNECTIONS_PER_ADDRESS: limit(
      'MAX_CONNECTIONS_PER_ADDRESS',
      'maxConnectionsPerAddress',
      1,
    ),
    RATE_LIMIT_ADDRESS_PER_MIN: limit('RATE_LIMIT_ADDRESS_PER_MIN', 'ratePerAddressPerMin', 1),
    RATE_LIMIT_DEVICE_PER_MIN: limit('RATE_LIMIT_DEVICE_PER_MIN', 'ratePerDevicePerMin', 1),
    NEW_DEVICES_PER_ADDRESS_PER_HOUR: limit(
      'NEW_DEVICES_PER_ADDRESS_PER_HOUR',
      'newDevicesPerAddressPerHour',
      1,
    ),
    MAX_RULES_PER_DEVICE: limit('MAX_RULES_PER_DEVICE', 'maxRulesPerDevice', 1),
    DATABASE_BUSY_TIMEOUT_MS: limit('DATABASE_BUSY_TIMEOUT_MS', 'databaseBusyTimeoutMs', 0),
  })
  .superRefine((settings, context) => {
    // The app's token is public: a second token equal to it would let anyone in.
    for (const name of ['WATCHER_TOKEN', 'METRICS_TOKEN'] as const) {
      if (settings[name] !== undefined && settings[name] === settings.API_TOKEN) {
        context.addIssue({ code: 'custom', message: `${name} must differ from API_TOKEN` });
      }
    }
    if (settings.HEADERS_TIMEOUT_S > settings.REQUEST_TIMEOUT_S) {
      context.addIssue({
        code: 'custom',
        message: 'HEADERS_TIMEOUT_S must not exceed REQUEST_TIMEOUT_S',
      });
    }
  });

/** The names of every setting the server reads. */
export const SETTING_NAMES: readonly string[] = Object.keys(SETTINGS.shape);

/**
 * Reads and checks every setting of the server, once, at start-up. The first fault found stops
 * it: the message names the setting and never repeats a token.
 */
export function readServerConfig(env: Readonly<Environment>): ServerConfig {
  const result = SETTINGS.safeParse(env);
  if (!result.success) throw new ConfigError(result.error.issues[0]!.message);
  const settings = result.data;
  return {
    apiToken: settings.API_TOKEN,
    host: settings.HOST,
    port: settings.PORT,
    databasePath: settings.DATABASE_PATH,
    databaseUrl: settings.DATABASE_URL,
    pushClaimLeaseS: settings.PUSH_CLAIM_LEASE_S,
    reopenGraceS: settings.REOPEN_GRACE_S,
    corsOrigins: settings.CORS_ORIGINS,
    logLevel: settings.LOG_LEVEL,
    watcherToken: settings.WATCHER_TOKEN,
    metricsToken: settings.METRICS_TOKEN,
    expoAccessToken: settings.EXPO_ACCESS_TOKEN,
    pushRatePerSecond: settings.PUSH_RATE_PER_S,
    pushReceiptDelayS: settings.PUSH_RECEIPT_DELAY_S,
    pushRequestTimeoutS: settings.PUSH_REQUEST_TIMEOUT_S,
    pushMaxAgeS: settings.PUSH_MAX_AGE_S,
    trustProxy: settings.TRUST_PROXY,
    logHashKey: settings.LOG_HASH_KEY,
    limits: {
      requestTimeoutMs: settings.REQUEST_TIMEOUT_S,
      headersTimeoutMs: settings.HEADERS_TIMEOUT_S,
      keepAliveTimeoutMs: settings.KEEP_ALIVE_TIMEOUT_S,
      maxConnections: settings.MAX_CONNECTIONS,
      maxConnectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
      ratePerAddressPerMin: settings.RATE_LIMIT_ADDRESS_PER_MIN,
      ratePerDevicePerMin: settings.RATE_LIMIT_DEVICE_PER_MIN,
      newDevicesPerAddressPerHour: settings.NEW_DEVICES_PER_ADDRESS_PER_HOUR,
      maxRulesPerDevice: settings.MAX_RULES_PER_DEVICE,
      databaseBusyTimeoutMs: settings.DATABASE_BUSY_TIMEOUT_MS,
    },
  };
}
