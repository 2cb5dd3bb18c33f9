import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { ConfigError, type Environment } from './config_error';
import { readLimits, type ServerLimits } from './limits';

export { ConfigError, type Environment } from './config_error';

export interface ServerConfig {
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
  /** The reverse proxies whose `X-Forwarded-For` names the client; none by default. */
  trustProxy: string[] | undefined;
  limits: ServerLimits;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
export const DEFAULT_DATABASE_PATH = path.join(REPO_ROOT, 'server', 'data', 'quovel.db');
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
export const API_TOKEN_PATTERN = /^[0-9a-f]{40}$/;
/** Expo's limit per project. */
export const DEFAULT_PUSH_RATE_PER_S = 600;
export const DEFAULT_PUSH_RECEIPT_DELAY_S = 900;
const DECIMAL = /^\d{1,9}(?:\.\d{1,6})?$/;
const HOSTNAME_PATTERN =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ORIGIN_PATTERN = /^https?:\/\/[^/?#\s]+$/;

/**
 * Adds the settings of the repository's development `.env` (the format of Node's
 * `process.loadEnvFile`) to the environment; variables already set win.
 */
export function loadDevelopmentEnv(
  file: string = path.join(REPO_ROOT, '.env'),
  env: Environment = process.env,
): void {
  if (!existsSync(file)) return;
  for (const [name, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (env[name] === undefined) env[name] = value;
  }
}

/** Reads and checks the settings. Messages name the setting and never repeat the token. */
export function readServerConfig(env: Readonly<Environment> = process.env): ServerConfig {
  const apiToken = readToken(env.API_TOKEN);
  return {
    apiToken,
    host: readHost(env.HOST),
    port: readPort(env.PORT),
    databasePath: readDatabasePath(env.DATABASE_PATH),
    corsOrigins: readCorsOrigins(env.CORS_ORIGINS),
    logLevel: readLogLevel(env.LOG_LEVEL),
    watcherToken: readSecondToken('WATCHER_TOKEN', env.WATCHER_TOKEN, apiToken),
    metricsToken: readSecondToken('METRICS_TOKEN', env.METRICS_TOKEN, apiToken),
    expoAccessToken: readExpoAccessToken(env.EXPO_ACCESS_TOKEN),
    pushRatePerSecond: readPushRate(env.PUSH_RATE_PER_S),
    pushReceiptDelayS: readReceiptDelay(env.PUSH_RECEIPT_DELAY_S),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    limits: readLimits(env),
  };
}

// Optional: without it the server runs, its routes for that caller off or narrowed.
function readSecondToken(
  name: 'WATCHER_TOKEN' | 'METRICS_TOKEN',
  value: string | undefined,
  apiToken: string,
): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!API_TOKEN_PATTERN.test(value)) {
    throw new ConfigError(`${name} must be 40 lowercase hexadecimal characters`);
  }
  // The app's token is public: a second token equal to it would let anyone in.
  if (value === apiToken) throw new ConfigError(`${name} must differ from API_TOKEN`);
  return value;
}

function readExpoAccessToken(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^[\x21-\x7e]+$/.test(value)) {
    throw new ConfigError('EXPO_ACCESS_TOKEN must be printable characters without spaces');
  }
  return value;
}

function readPushRate(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PUSH_RATE_PER_S;
  const rate = DECIMAL.test(value) ? Number(value) : NaN;
  if (!(rate > 0)) throw new ConfigError('PUSH_RATE_PER_S must be a number above 0');
  return rate;
}

function readReceiptDelay(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PUSH_RECEIPT_DELAY_S;
  if (!/^\d{1,9}$/.test(value)) {
    throw new ConfigError('PUSH_RECEIPT_DELAY_S must be a whole number of seconds');
  }
  return Number(value);
}

function readToken(value: string | undefined): string {
  if (value === undefined || value === '') throw new ConfigError('API_TOKEN is not set');
  if (!API_TOKEN_PATTERN.test(value)) {
    throw new ConfigError('API_TOKEN must be 40 lowercase hexadecimal characters');
  }
  return value;
}

function readHost(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_HOST;
  if (isIP(value) === 0 && !HOSTNAME_PATTERN.test(value)) {
    throw new ConfigError('HOST must be an IP address or a host name');
  }
  return value;
}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535)) throw new ConfigError('PORT must be a whole number from 0 to 65535');
  return port;
}

function readDatabasePath(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_DATABASE_PATH;
  return value === ':memory:' ? value : path.resolve(value);
}

function readCorsOrigins(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const origins = value.split(',').map((origin) => origin.trim());
  const bad = origins.find((origin) => !ORIGIN_PATTERN.test(origin));
  if (bad !== undefined) {
    throw new ConfigError(
      `CORS_ORIGINS must be a comma-separated list of origins such as http://localhost:8081 (not "${bad}")`,
    );
  }
  return origins;
}

// The names that proxy-addr gives to the loopback and private ranges.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses, CIDR ranges or range names; anything else would trust every sender or none. */
function readTrustProxy(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const proxies = value.split(',').map((proxy) => proxy.trim());
  const bad = proxies.find((proxy) => !isProxyAddress(proxy));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a comma-separated list of addresses, CIDR ranges or loopback, linklocal, uniquelocal (not "${bad}")`,
    );
  }
  return proxies;
}

function isProxyAddress(text: string): boolean {
  if (PROXY_RANGE_NAMES.has(text)) return true;
  const [address = '', prefix, extra] = text.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function readLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  const level = LOG_LEVELS.find((known) => known === value);
  if (level === undefined)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}
