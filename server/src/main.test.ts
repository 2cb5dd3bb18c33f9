/*
 * Runs the server's real entry point as a child process and judges it by what an operator sees:
 * its output, its exit code and its answers over HTTP. Successful starts are awaited through the
 * address they print, refused ones through their exit. The production cases run in a temporary
 * directory whose environment files hold a usable token, so a server that read those files would
 * give itself away. That directory is filled while the module loads, before any test runs, and
 * removed after the last.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { startReferenceBackend } from '../../src/test_support/reference_backend';
import { PUBLISHED_TOKENS, SETTING_NAMES } from './config/config';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MAIN = path.join(__dirname, 'main.ts');
const DIR = mkdtempSync(path.join(tmpdir(), 'quovel-main-'));
const DAMAGED_FILE = path.join(DIR, 'damaged.db');
// The file exists and can be read but is 8192 bytes of repeated text, so the refusal comes from
// its content and not from a missing path.
writeFileSync(DAMAGED_FILE, Buffer.alloc(8192, 'not sqlite '));
// Files a development start would read, with a token that would let the server start.
const FILE_TOKEN = randomBytes(20).toString('hex');
for (const name of ['.env', '.env.local']) {
  writeFileSync(path.join(DIR, name), `API_TOKEN=${FILE_TOKEN}\nWATCHER_TOKEN=${FILE_TOKEN}\n`);
}
/**
 * The example file's settings are used as they stand as one refused case: copying the example
 * unedited must not give a running server.
 */
const EXAMPLE = parseEnv(readFileSync(path.join(REPO_ROOT, '.env.example'), 'utf8'));

afterAll(() => rmSync(DIR, { recursive: true, force: true }));

interface Run {
  /**
   * Settles on 'close', which follows the end of both output streams, so output() is complete once
   * this has resolved. The code is null when a signal ended the process.
   */
  exitCode: Promise<number | null>;
  output: () => { stdout: string; stderr: string };
  stop(): void;
}

type Settings = Record<string, string | undefined>;

/**
 * Runs the entry with these settings over `base`, collecting what it prints; a setting given as
 * undefined is left out.
 */
function runMain(settings: Settings, base: Settings = process.env, cwd = REPO_ROOT): Run {
  // The order of the spreads matters: the fixed values override the base, and the test's settings
  // override both. A case can thus replace HOST or DATABASE_PATH, while the others get a free port
  // and a database in memory.
  const child = spawn(process.execPath, [TSX_CLI, MAIN], {
    cwd,
    env: { ...base, HOST: '127.0.0.1', PORT: '0', DATABASE_PATH: ':memory:', ...settings },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return {
    exitCode: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    // Builds a new object at each call, so a caller that polls sees what has been printed so far
    // and not the text at the start.
    output: () => ({ stdout, stderr }),
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * Looks at the output every 50 ms until the address appears. Use it just for starts expected to
 * succeed: it does not watch for the child's exit, so a refused start would keep it waiting.
 */
async function listeningUrl(run: Run): Promise<string> {
  for (;;) {
    const match = /Listening on (http:\/\/\S+)/.exec(run.output().stdout);
    if (match?.[1] !== undefined) return match[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('starts on a free loopback port, answers with the token, and stops', async () => {
  const backend = await startReferenceBackend();
  const url = new URL(backend.url);
  expect(url.hostname).toBe('127.0.0.1');
  expect(Number(url.port)).toBeGreaterThan(0);
  const authorized = await fetch(`${backend.url}/prefs-config/`, {
    headers: { authorization: `Token ${backend.token}` },
  });
  expect(authorized.status).toBe(200);
  expect(((await authorized.json()) as unknown[])[0]).toMatchObject({ name: 'Ain', code: '01' });
  expect((await fetch(`${backend.url}/prefs-config/`)).status).toBe(401);
  await backend.stop();
  // A rejected fetch, as opposed to an error status, shows that nothing listens on the port any
  // more.
  await expect(fetch(`${backend.url}/prefs-config/`)).rejects.toThrow();
});

it('closes cleanly on SIGTERM and never logs the token', async () => {
  const token = randomBytes(20).toString('hex');
  // The token is random, so finding it in the output could not be a coincidence.
  const run = runMain({ API_TOKEN: token });
  const url = await listeningUrl(run);
  const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };
  await fetch(`${url}/notification-rules/device-1/`, { headers });
  await fetch(`${url}/notification-rules/`, { method: 'POST', headers, body: '{"idNotif": 1}' });
  // A careless client's token in the query string, with and without its header.
  await fetch(`${url}/prefs-config/?token=${token}`, { headers });
  await fetch(`${url}/prefs-config/?token=${token}`);
  run.stop();
  // The exit is awaited before the output is read, so that lines logged during shutdown are
  // searched too.
  expect(await run.exitCode).toBe(0);
  const { stdout, stderr } = run.output();
  // Without this check the search for the token would also pass if requests were not logged at
  // all.
  expect(stdout).toMatch(/incoming request/);
  // The closing quote right after the path shows that the query string, where the token was, is
  // left out of the logged URL.
  expect(stdout).toContain('"url":"/prefs-config/"');
  expect(stdout + stderr).not.toContain(token);
});

/** What a service manager gives a production start: no developer's shell, no files read. */
const PRODUCTION: Settings = { PATH: process.env.PATH, NODE_ENV: 'production' };
/**
 * Twenty random bytes give 40 hexadecimal characters.
 */
const VALID = randomBytes(20).toString('hex');
/**
 * Taken in the set's insertion order. Both are refused below as API_TOKEN, and the first as
 * WATCHER_TOKEN as well.
 */
const [PLACEHOLDER, FORMER_DEVELOPMENT_TOKEN] = [...PUBLISHED_TOKENS];

/**
 * Each row pairs the setting the error must name with the settings of that start. Rows about
 * another setting carry a valid API_TOKEN, since otherwise the refusal could be about the token
 * instead. The repeated C0FFEE makes 42 characters cut to 40, the length of VALID, so length alone
 * does not explain that refusal.
 */
const refused: [string, Settings][] = [
  ['API_TOKEN', {}],
  ['API_TOKEN', { API_TOKEN: '' }],
  ['API_TOKEN', { API_TOKEN: 'C0FFEE'.repeat(7).slice(0, 40) }],
  ['API_TOKEN', { API_TOKEN: PLACEHOLDER }],
  ['API_TOKEN', { API_TOKEN: FORMER_DEVELOPMENT_TOKEN }],
  ['API_TOKEN', EXAMPLE],
  ['WATCHER_TOKEN', { API_TOKEN: VALID, WATCHER_TOKEN: 'abc' }],
  ['WATCHER_TOKEN', { API_TOKEN: VALID, WATCHER_TOKEN: VALID }],
  ['WATCHER_TOKEN', { API_TOKEN: VALID, WATCHER_TOKEN: PLACEHOLDER }],
  ['METRICS_TOKEN', { API_TOKEN: VALID, METRICS_TOKEN: VALID.toUpperCase() }],
  ['EXPO_ACCESS_TOKEN', { API_TOKEN: VALID, EXPO_ACCESS_TOKEN: 'two words' }],
  ['HOST', { API_TOKEN: VALID, HOST: 'http://localhost' }],
  ['PORT', { API_TOKEN: VALID, PORT: 'eighty' }],
  ['DATABASE_PATH', { API_TOKEN: VALID, DATABASE_PATH: '/nonexistent/dir/q.db' }],
  ['DATABASE_PATH', { API_TOKEN: VALID, DATABASE_PATH: DAMAGED_FILE }],
  ['DATABASE_URL', { API_TOKEN: VALID, DATABASE_URL: 'mysql://quovel:hunter2@db/quovel' }],
  ['PUSH_CLAIM_LEASE_S', { API_TOKEN: VALID, PUSH_CLAIM_LEASE_S: '0' }],
  ['REOPEN_GRACE_S', { API_TOKEN: VALID, REOPEN_GRACE_S: '15m' }],
  ['CORS_ORIGINS', { API_TOKEN: VALID, CORS_ORIGINS: 'localhost:8081' }],
  ['LOG_LEVEL', { API_TOKEN: VALID, LOG_LEVEL: 'verbose' }],
  ['PUSH_RATE_PER_S', { API_TOKEN: VALID, PUSH_RATE_PER_S: 'fast' }],
  ['PUSH_RECEIPT_DELAY_S', { API_TOKEN: VALID, PUSH_RECEIPT_DELAY_S: '1.5' }],
  ['PUSH_REQUEST_TIMEOUT_S', { API_TOKEN: VALID, PUSH_REQUEST_TIMEOUT_S: '0' }],
  ['PUSH_MAX_AGE_S', { API_TOKEN: VALID, PUSH_MAX_AGE_S: '-1' }],
  ['TRUST_PROXY', { API_TOKEN: VALID, TRUST_PROXY: 'true' }],
  ['REQUEST_TIMEOUT_S', { API_TOKEN: VALID, REQUEST_TIMEOUT_S: '0' }],
  ['HEADERS_TIMEOUT_S', { API_TOKEN: VALID, HEADERS_TIMEOUT_S: '11' }],
  ['KEEP_ALIVE_TIMEOUT_S', { API_TOKEN: VALID, KEEP_ALIVE_TIMEOUT_S: 'long' }],
  ['MAX_CONNECTIONS', { API_TOKEN: VALID, MAX_CONNECTIONS: '0' }],
  ['MAX_CONNECTIONS_PER_ADDRESS', { API_TOKEN: VALID, MAX_CONNECTIONS_PER_ADDRESS: '0' }],
  ['LOG_HASH_KEY', { API_TOKEN: VALID, LOG_HASH_KEY: 'a short key' }],
  ['RATE_LIMIT_ADDRESS_PER_MIN', { API_TOKEN: VALID, RATE_LIMIT_ADDRESS_PER_MIN: '-1' }],
  ['RATE_LIMIT_DEVICE_PER_MIN', { API_TOKEN: VALID, RATE_LIMIT_DEVICE_PER_MIN: 'many' }],
  ['NEW_DEVICES_PER_ADDRESS_PER_HOUR', { API_TOKEN: VALID, NEW_DEVICES_PER_ADDRESS_PER_HOUR: '0' }],
  ['MAX_RULES_PER_DEVICE', { API_TOKEN: VALID, MAX_RULES_PER_DEVICE: '0' }],
  ['DATABASE_BUSY_TIMEOUT_MS', { API_TOKEN: VALID, DATABASE_BUSY_TIMEOUT_MS: '1e3' }],
];

it('a production start with a valid token listens, whatever the files of its directory', async () => {
  const run = runMain({ API_TOKEN: VALID }, PRODUCTION, DIR);
  const url = await listeningUrl(run);
  const headers = (token: string) => ({ authorization: `Token ${token}` });
  expect((await fetch(`${url}/prefs-config/`, { headers: headers(VALID) })).status).toBe(200);
  // The token from the files gets a 401 from a running server, which shows that they were not
  // merged into its settings.
  expect((await fetch(`${url}/prefs-config/`, { headers: headers(FILE_TOKEN) })).status).toBe(401);
  run.stop();
  expect(await run.exitCode).toBe(0);
});

it('has a refused start for every setting', () => {
  // Compared as sets, so several rows for one setting count once. A name added to SETTING_NAMES
  // without a row here fails this test, and so does a row for a name not in that list.
  expect(new Set(refused.map(([setting]) => setting))).toEqual(new Set(SETTING_NAMES));
});

// In a directory whose .env and .env.local hold a valid token: the server must not read them.
it.concurrent.each(refused)(
  'a production start refuses a wrong %s, naming it',
  async (setting, settings) => {
    const run = runMain(settings, PRODUCTION, DIR);
    expect(await run.exitCode).toBe(1);
    const { stdout, stderr } = run.output();
    expect(stderr).toContain(`Cannot start the server: ${setting}`);
    expect(stdout).not.toMatch(/Listening on/);
    // Values that must not be echoed, even in the message that refuses them; hunter2 is the
    // password inside the DATABASE_URL row.
    const secrets = [settings.API_TOKEN, settings.WATCHER_TOKEN, settings.LOG_HASH_KEY];
    for (const value of [...secrets, 'hunter2', FILE_TOKEN]) {
      // Unset and empty values are skipped: any text contains the empty string, so the check would
      // fail for no reason.
      if (value !== undefined && value !== '') expect(stdout + stderr).not.toContain(value);
    }
  },
);
