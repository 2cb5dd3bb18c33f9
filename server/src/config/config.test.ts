import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import {
  ConfigError,
  DEFAULT_DATABASE_PATH,
  type Environment,
  PUBLISHED_TOKENS,
  readServerConfig,
  SETTING_NAMES,
} from './config';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const WATCHER = 'ffeeddccbbaa99887766554433221100ffeeddcc';
const LOG_HASH_KEY = 'log-hash-key-0123456789abcdef0123';
const SECRET_SETTINGS = [
  'API_TOKEN',
  'WATCHER_TOKEN',
  'METRICS_TOKEN',
  'EXPO_ACCESS_TOKEN',
  'DATABASE_URL',
  'LOG_HASH_KEY',
];
const EXAMPLE_FILE = path.resolve(__dirname, '..', '..', '..', '.env.example');

describe('readServerConfig', () => {
  it('uses the defaults beside a valid token', () => {
    expect(readServerConfig({ API_TOKEN: TOKEN })).toEqual({
      apiToken: TOKEN,
      host: '127.0.0.1',
      port: 8080,
      databasePath: DEFAULT_DATABASE_PATH,
      databaseUrl: undefined,
      pushClaimLeaseS: 60,
      reopenGraceS: 900,
      corsOrigins: undefined,
      logLevel: 'info',
      watcherToken: undefined,
      metricsToken: undefined,
      expoAccessToken: undefined,
      pushRatePerSecond: 600,
      pushReceiptDelayS: 900,
      pushRequestTimeoutS: 10,
      pushMaxAgeS: 86_400,
      trustProxy: undefined,
      logHashKey: undefined,
      limits: {
        requestTimeoutMs: 10_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1_000,
        maxConnectionsPerAddress: 20,
        ratePerAddressPerMin: 600,
        ratePerDevicePerMin: 60,
        newDevicesPerAddressPerHour: 30,
        maxRulesPerDevice: 50,
        databaseBusyTimeoutMs: 100,
      },
    });
    expect(DEFAULT_DATABASE_PATH).toBe(path.resolve(__dirname, '..', '..', 'data', 'quovel.db'));
  });

  it('reads every setting', () => {
    const config = readServerConfig({
      API_TOKEN: TOKEN,
      HOST: '0.0.0.0',
      PORT: '0',
      DATABASE_PATH: ':memory:',
      DATABASE_URL: 'postgres://quovel:secret@db.example:5432/quovel',
      PUSH_CLAIM_LEASE_S: '5',
      REOPEN_GRACE_S: '0',
      CORS_ORIGINS: 'http://localhost:8081, https://quovel.example',
      LOG_LEVEL: 'warn',
      WATCHER_TOKEN: WATCHER,
      METRICS_TOKEN: WATCHER,
      EXPO_ACCESS_TOKEN: 'expo-access_Token.1',
      PUSH_RATE_PER_S: '12.5',
      PUSH_RECEIPT_DELAY_S: '0',
      PUSH_REQUEST_TIMEOUT_S: '3',
      PUSH_MAX_AGE_S: '172800',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback, fd00::/8',
      REQUEST_TIMEOUT_S: '30',
      HEADERS_TIMEOUT_S: '30',
      KEEP_ALIVE_TIMEOUT_S: '65',
      MAX_CONNECTIONS: '4000',
      MAX_CONNECTIONS_PER_ADDRESS: '50',
      LOG_HASH_KEY: LOG_HASH_KEY,
      RATE_LIMIT_ADDRESS_PER_MIN: '1200',
      RATE_LIMIT_DEVICE_PER_MIN: '30',
      NEW_DEVICES_PER_ADDRESS_PER_HOUR: '5',
      MAX_RULES_PER_DEVICE: '10',
      DATABASE_BUSY_TIMEOUT_MS: '0',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      databasePath: ':memory:',
      databaseUrl: 'postgres://quovel:secret@db.example:5432/quovel',
      pushClaimLeaseS: 5,
      reopenGraceS: 0,
      corsOrigins: ['http://localhost:8081', 'https://quovel.example'],
      logLevel: 'warn',
      watcherToken: WATCHER,
      metricsToken: WATCHER,
      expoAccessToken: 'expo-access_Token.1',
      pushRatePerSecond: 12.5,
      pushReceiptDelayS: 0,
      pushRequestTimeoutS: 3,
      pushMaxAgeS: 172_800,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', 'fd00::/8'],
      logHashKey: LOG_HASH_KEY,
      limits: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 30_000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 4000,
        maxConnectionsPerAddress: 50,
        ratePerAddressPerMin: 1200,
        ratePerDevicePerMin: 30,
        newDevicesPerAddressPerHour: 5,
        maxRulesPerDevice: 10,
        databaseBusyTimeoutMs: 0,
      },
    });
    expect(readServerConfig({ API_TOKEN: TOKEN, DATABASE_PATH: 'x.db' }).databasePath).toBe(
      path.resolve('x.db'),
    );
    expect(readServerConfig({ API_TOKEN: TOKEN, HOST: '::1' }).host).toBe('::1');
  });

  it('takes an empty variable, or a list of white space, for an unset one', () => {
    const empty = Object.fromEntries(SETTING_NAMES.map((name) => [name, '']));
    const spaces = { CORS_ORIGINS: ' ', TRUST_PROXY: '  ' };
    expect(readServerConfig({ ...empty, ...spaces, API_TOKEN: TOKEN })).toEqual(
      readServerConfig({ API_TOKEN: TOKEN }),
    );
  });

  const bad: [string, Environment][] = [
    ['API_TOKEN', {}],
    ['API_TOKEN', { API_TOKEN: TOKEN.toUpperCase() }],
    ['API_TOKEN', { API_TOKEN: `${TOKEN}0` }],
    ['API_TOKEN', { API_TOKEN: ` ${TOKEN}` }],
    ...[...PUBLISHED_TOKENS].map((published): [string, Environment] => [
      'API_TOKEN',
      { API_TOKEN: published },
    ]),
    ['HOST', { API_TOKEN: TOKEN, HOST: 'http://localhost' }],
    ['HOST', { API_TOKEN: TOKEN, HOST: 'a b' }],
    ['PORT', { API_TOKEN: TOKEN, PORT: '65536' }],
    ['PORT', { API_TOKEN: TOKEN, PORT: '-1' }],
    ['PORT', { API_TOKEN: TOKEN, PORT: '80a' }],
    ['PORT', { API_TOKEN: TOKEN, PORT: '8080.5' }],
    ['CORS_ORIGINS', { API_TOKEN: TOKEN, CORS_ORIGINS: 'localhost:8081' }],
    ['CORS_ORIGINS', { API_TOKEN: TOKEN, CORS_ORIGINS: 'http://localhost:8081/' }],
    ['CORS_ORIGINS', { API_TOKEN: TOKEN, CORS_ORIGINS: 'http://a.example,' }],
    ['LOG_LEVEL', { API_TOKEN: TOKEN, LOG_LEVEL: 'verbose' }],
    ['WATCHER_TOKEN', { API_TOKEN: TOKEN, WATCHER_TOKEN: WATCHER.slice(1) }],
    ['WATCHER_TOKEN', { API_TOKEN: TOKEN, WATCHER_TOKEN: WATCHER.toUpperCase() }],
    ['WATCHER_TOKEN', { API_TOKEN: TOKEN, WATCHER_TOKEN: TOKEN }],
    ['WATCHER_TOKEN', { API_TOKEN: TOKEN, WATCHER_TOKEN: [...PUBLISHED_TOKENS][0]! }],
    ['METRICS_TOKEN', { API_TOKEN: TOKEN, METRICS_TOKEN: WATCHER.slice(1) }],
    ['METRICS_TOKEN', { API_TOKEN: TOKEN, METRICS_TOKEN: TOKEN }],
    ['METRICS_TOKEN', { API_TOKEN: TOKEN, METRICS_TOKEN: [...PUBLISHED_TOKENS][1]! }],
    ['DATABASE_URL', { API_TOKEN: TOKEN, DATABASE_URL: 'mysql://quovel:secret@db/quovel' }],
    ['DATABASE_URL', { API_TOKEN: TOKEN, DATABASE_URL: 'postgres://quovel:secret@[db/quovel' }],
    ['PUSH_CLAIM_LEASE_S', { API_TOKEN: TOKEN, PUSH_CLAIM_LEASE_S: '0' }],
    ['PUSH_CLAIM_LEASE_S', { API_TOKEN: TOKEN, PUSH_CLAIM_LEASE_S: '1.5' }],
    ['REOPEN_GRACE_S', { API_TOKEN: TOKEN, REOPEN_GRACE_S: '-1' }],
    ['REOPEN_GRACE_S', { API_TOKEN: TOKEN, REOPEN_GRACE_S: '1000000' }],
    ['EXPO_ACCESS_TOKEN', { API_TOKEN: TOKEN, EXPO_ACCESS_TOKEN: 'two words' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: '0' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: '-5' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: 'fast' }],
    ['PUSH_RECEIPT_DELAY_S', { API_TOKEN: TOKEN, PUSH_RECEIPT_DELAY_S: '1.5' }],
    ['PUSH_RECEIPT_DELAY_S', { API_TOKEN: TOKEN, PUSH_RECEIPT_DELAY_S: '-1' }],
    ['PUSH_REQUEST_TIMEOUT_S', { API_TOKEN: TOKEN, PUSH_REQUEST_TIMEOUT_S: '0' }],
    ['PUSH_REQUEST_TIMEOUT_S', { API_TOKEN: TOKEN, PUSH_REQUEST_TIMEOUT_S: '2.5' }],
    ['PUSH_MAX_AGE_S', { API_TOKEN: TOKEN, PUSH_MAX_AGE_S: '0' }],
    ['PUSH_MAX_AGE_S', { API_TOKEN: TOKEN, PUSH_MAX_AGE_S: 'a day' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.1,' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.0/8/8' }],
    ['REQUEST_TIMEOUT_S', { API_TOKEN: TOKEN, REQUEST_TIMEOUT_S: '0' }],
    ['HEADERS_TIMEOUT_S', { API_TOKEN: TOKEN, HEADERS_TIMEOUT_S: '1.5' }],
    ['HEADERS_TIMEOUT_S', { API_TOKEN: TOKEN, HEADERS_TIMEOUT_S: '11' }],
    ['KEEP_ALIVE_TIMEOUT_S', { API_TOKEN: TOKEN, KEEP_ALIVE_TIMEOUT_S: 'long' }],
    ['MAX_CONNECTIONS', { API_TOKEN: TOKEN, MAX_CONNECTIONS: '0' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { API_TOKEN: TOKEN, MAX_CONNECTIONS_PER_ADDRESS: '0' }],
    ['LOG_HASH_KEY', { API_TOKEN: TOKEN, LOG_HASH_KEY: 'short-key-of-31-characters-xxxx' }],
    ['LOG_HASH_KEY', { API_TOKEN: TOKEN, LOG_HASH_KEY: `${LOG_HASH_KEY} with spaces` }],
    ['RATE_LIMIT_ADDRESS_PER_MIN', { API_TOKEN: TOKEN, RATE_LIMIT_ADDRESS_PER_MIN: '-1' }],
    ['RATE_LIMIT_DEVICE_PER_MIN', { API_TOKEN: TOKEN, RATE_LIMIT_DEVICE_PER_MIN: '0' }],
    [
      'NEW_DEVICES_PER_ADDRESS_PER_HOUR',
      { API_TOKEN: TOKEN, NEW_DEVICES_PER_ADDRESS_PER_HOUR: '0' },
    ],
    ['MAX_RULES_PER_DEVICE', { API_TOKEN: TOKEN, MAX_RULES_PER_DEVICE: '0' }],
    ['DATABASE_BUSY_TIMEOUT_MS', { API_TOKEN: TOKEN, DATABASE_BUSY_TIMEOUT_MS: '1e3' }],
  ];

  it.each(bad)('names %s when it is wrong, never printing a secret', (setting, env) => {
    let error: unknown;
    try {
      readServerConfig(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(new RegExp(`^${setting} `));
    const message = (error as Error).message;
    for (const name of SECRET_SETTINGS) {
      const value = env[name];
      if (value !== undefined && value.trim() !== '') expect(message).not.toContain(value.trim());
    }
    expect(message.toLowerCase()).not.toContain(TOKEN);
    // The password of DATABASE_URL.
    expect(message).not.toContain('secret');
  });
});

describe('.env.example', () => {
  const text = readFileSync(EXAMPLE_FILE, 'utf8');
  const example = parseEnv(text);
  // Set, or shown commented out with its default.
  const documented = text
    .split('\n')
    .map((line) => /^(?:# )?([A-Z][A-Z0-9_]*)=/.exec(line)?.[1])
    .filter((name) => name !== undefined);

  it("documents every setting the server reads, and the app's", () => {
    const app = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_API_TOKEN', 'EXPO_PUBLIC_PUSH_APP_ID'];
    expect(documented).toEqual(expect.arrayContaining([...SETTING_NAMES, ...app]));
  });

  it('holds no token the server would take', () => {
    expect(() => readServerConfig(example)).toThrow(
      new ConfigError('API_TOKEN is a published example value: make one with openssl rand -hex 20'),
    );
    expect(example.EXPO_PUBLIC_API_TOKEN).toBe(example.API_TOKEN);
  });
});
