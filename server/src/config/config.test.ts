import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  ConfigError,
  DEFAULT_DATABASE_PATH,
  type Environment,
  loadDevelopmentEnv,
  readServerConfig,
} from './config';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const WATCHER = 'ffeeddccbbaa99887766554433221100ffeeddcc';

describe('readServerConfig', () => {
  it('uses the defaults beside a valid token', () => {
    expect(readServerConfig({ API_TOKEN: TOKEN })).toEqual({
      apiToken: TOKEN,
      host: '127.0.0.1',
      port: 8080,
      databasePath: DEFAULT_DATABASE_PATH,
      corsOrigins: undefined,
      logLevel: 'info',
      watcherToken: undefined,
      expoAccessToken: undefined,
      pushRatePerSecond: 600,
      pushReceiptDelayS: 900,
      trustProxy: undefined,
      limits: {
        requestTimeoutMs: 10_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1_000,
        ratePerAddressPerMin: 600,
        ratePerDevicePerMin: 60,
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
      CORS_ORIGINS: 'http://localhost:8081, https://quovel.example',
      LOG_LEVEL: 'warn',
      WATCHER_TOKEN: WATCHER,
      METRICS_TOKEN: WATCHER,
      EXPO_ACCESS_TOKEN: 'expo-access_Token.1',
      PUSH_RATE_PER_S: '12.5',
      PUSH_RECEIPT_DELAY_S: '0',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback, fd00::/8',
      REQUEST_TIMEOUT_S: '30',
      HEADERS_TIMEOUT_S: '30',
      KEEP_ALIVE_TIMEOUT_S: '65',
      MAX_CONNECTIONS: '4000',
      RATE_LIMIT_ADDRESS_PER_MIN: '1200',
      RATE_LIMIT_DEVICE_PER_MIN: '30',
      MAX_RULES_PER_DEVICE: '10',
      DATABASE_BUSY_TIMEOUT_MS: '0',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      databasePath: ':memory:',
      corsOrigins: ['http://localhost:8081', 'https://quovel.example'],
      logLevel: 'warn',
      watcherToken: WATCHER,
      metricsToken: WATCHER,
      expoAccessToken: 'expo-access_Token.1',
      pushRatePerSecond: 12.5,
      pushReceiptDelayS: 0,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', 'fd00::/8'],
      limits: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 30_000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 4000,
        ratePerAddressPerMin: 1200,
        ratePerDevicePerMin: 30,
        maxRulesPerDevice: 10,
        databaseBusyTimeoutMs: 0,
      },
    });
    expect(readServerConfig({ API_TOKEN: TOKEN, DATABASE_PATH: 'x.db' }).databasePath).toBe(
      path.resolve('x.db'),
    );
    expect(readServerConfig({ API_TOKEN: TOKEN, HOST: '::1' }).host).toBe('::1');
  });

  const bad: [string, Environment][] = [
    ['API_TOKEN', {}],
    ['API_TOKEN', { API_TOKEN: TOKEN.toUpperCase() }],
    ['API_TOKEN', { API_TOKEN: `${TOKEN}0` }],
    ['API_TOKEN', { API_TOKEN: ` ${TOKEN}` }],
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
    ['METRICS_TOKEN', { API_TOKEN: TOKEN, METRICS_TOKEN: WATCHER.slice(1) }],
    ['METRICS_TOKEN', { API_TOKEN: TOKEN, METRICS_TOKEN: TOKEN }],
    ['EXPO_ACCESS_TOKEN', { API_TOKEN: TOKEN, EXPO_ACCESS_TOKEN: 'two words' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: '0' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: '-5' }],
    ['PUSH_RATE_PER_S', { API_TOKEN: TOKEN, PUSH_RATE_PER_S: 'fast' }],
    ['PUSH_RECEIPT_DELAY_S', { API_TOKEN: TOKEN, PUSH_RECEIPT_DELAY_S: '1.5' }],
    ['PUSH_RECEIPT_DELAY_S', { API_TOKEN: TOKEN, PUSH_RECEIPT_DELAY_S: '-1' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.1,' }],
    ['TRUST_PROXY', { API_TOKEN: TOKEN, TRUST_PROXY: '10.0.0.0/8/8' }],
    ['REQUEST_TIMEOUT_S', { API_TOKEN: TOKEN, REQUEST_TIMEOUT_S: '0' }],
    ['HEADERS_TIMEOUT_S', { API_TOKEN: TOKEN, HEADERS_TIMEOUT_S: '1.5' }],
    ['HEADERS_TIMEOUT_S', { API_TOKEN: TOKEN, HEADERS_TIMEOUT_S: '11' }],
    ['KEEP_ALIVE_TIMEOUT_S', { API_TOKEN: TOKEN, KEEP_ALIVE_TIMEOUT_S: 'long' }],
    ['MAX_CONNECTIONS', { API_TOKEN: TOKEN, MAX_CONNECTIONS: '0' }],
    ['RATE_LIMIT_ADDRESS_PER_MIN', { API_TOKEN: TOKEN, RATE_LIMIT_ADDRESS_PER_MIN: '-1' }],
    ['RATE_LIMIT_DEVICE_PER_MIN', { API_TOKEN: TOKEN, RATE_LIMIT_DEVICE_PER_MIN: '0' }],
    ['MAX_RULES_PER_DEVICE', { API_TOKEN: TOKEN, MAX_RULES_PER_DEVICE: '0' }],
    ['DATABASE_BUSY_TIMEOUT_MS', { API_TOKEN: TOKEN, DATABASE_BUSY_TIMEOUT_MS: '1e3' }],
  ];

  it.each(bad)('names %s when it is wrong, never printing the token', (setting, env) => {
    let error: unknown;
    try {
      readServerConfig(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(new RegExp(`^${setting} `));
    expect((error as Error).message.toLowerCase()).not.toContain(TOKEN);
  });
});

describe('loadDevelopmentEnv', () => {
  const names = ['QUOVEL_TEST_FROM_FILE', 'QUOVEL_TEST_FROM_ENV'];
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quovel-env-'));
  });

  afterEach(async () => {
    for (const name of names) delete process.env[name];
    await rm(dir, { recursive: true, force: true });
  });

  it('adds the settings of the file; those already in the environment win', async () => {
    const file = path.join(dir, '.env');
    await writeFile(file, 'QUOVEL_TEST_FROM_FILE=file\nQUOVEL_TEST_FROM_ENV=file\n');
    process.env.QUOVEL_TEST_FROM_ENV = 'environment';
    loadDevelopmentEnv(file);
    expect(process.env.QUOVEL_TEST_FROM_FILE).toBe('file');
    expect(process.env.QUOVEL_TEST_FROM_ENV).toBe('environment');
  });

  it('does nothing without a file', () => {
    expect(() => loadDevelopmentEnv(path.join(dir, 'missing.env'))).not.toThrow();
  });
});
