// The backend as it is deployed: compiled to JavaScript, installed as its own package without
// development dependencies, started with plain node.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const REPO_ROOT = path.resolve(__dirname, '..');
const TSC = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// npm ci builds better-sqlite3 from source on this machine (its prebuilt download is refused).
const INSTALL_TIMEOUT_MS = 8 * 60_000;

let deployDir: string;
let server: ChildProcess | undefined;

beforeAll(async () => {
  deployDir = await mkdtemp(path.join(tmpdir(), 'quovel-deploy-'));
  await mkdir(path.join(deployDir, 'server', 'data'), { recursive: true });
  await run(process.execPath, [
    TSC,
    '-p',
    path.join(REPO_ROOT, 'server', 'tsconfig.build.json'),
    '--outDir',
    path.join(deployDir, 'server', 'dist'),
  ]);
  // npm ci installs exactly what the lock file records and stops if it disagrees with the
  // manifests, so the root pair is needed beside the server's own package.json.
  for (const file of ['package.json', 'package-lock.json', 'server/package.json']) {
    await cp(path.join(REPO_ROOT, file), path.join(deployDir, file));
  }
  await cp(
    path.join(REPO_ROOT, 'server', 'data', 'catalogue.json'),
    path.join(deployDir, 'server', 'data', 'catalogue.json'),
  );
  // Naming the workspace keeps the root package's dependencies out, and --omit=dev the server's
  // development ones. npm gets 8 minutes of the hook's 9, which leaves one for compiling and
  // copying.
  await run(
    NPM,
    ['ci', '--omit=dev', '--workspace', 'server', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: deployDir, timeout: INSTALL_TIMEOUT_MS },
  );
}, INSTALL_TIMEOUT_MS + 60_000);

afterAll(async () => {
  // Only the last test starts a server, so there may be none to stop. Its exit is awaited before
  // the directory goes, because its database file lives there.
  if (server !== undefined && server.exitCode === null) {
    server.kill('SIGTERM');
    await once(server, 'exit');
  }
  await rm(deployDir, { recursive: true, force: true });
});

/**
 * Starts the compiled server and resolves with the base URL it prints. Port 0 lets the system
 * choose a free port, so that output is the only place to learn the address. If the process ends
 * first, the promise rejects with everything it printed.
 */
async function startBuiltServer(token: string): Promise<string> {
  const child = spawn(process.execPath, [path.join('server', 'dist', 'main.js')], {
    cwd: deployDir,
    // Only what a service manager would hand over: no development settings from the checkout.
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      API_TOKEN: token,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: path.join(deployDir, 'quovel.db'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the wait begins, so that afterAll can stop the process even if the address never
  // appears.
  server = child;
  let printed = '';
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const listening = /Listening on (http:\/\/\S+)/.exec(printed);
      if (listening?.[1] !== undefined) resolve(listening[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the later stop
    // in afterAll raises no error.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${printed}`)));
  });
}

test('holds the server and its runtime libraries, none of the app or the build tools', async () => {
  // Only top-level names are read: a library nested under another package would not be seen, and a
  // scoped one shows up as its scope.
  const installed = new Set(await readdir(path.join(deployDir, 'node_modules')));
  for (const needed of ['fastify', 'better-sqlite3', 'pg', 'expo-server-sdk', 'prom-client']) {
    expect(installed).toContain(needed);
  }
  for (const unwanted of ['expo', 'react-native', 'react', 'jest', 'tsx', 'eslint']) {
    expect(installed).not.toContain(unwanted);
  }
});

test('holds the watcher too, which starts from the compiled files and names what it lacks', async () => {
  // run rejects on a non-zero exit, with an error that carries the code and stderr. A clean exit
  // is mapped to code 0, so a watcher that ends without complaint fails the comparison instead of
  // passing.
  const ended = await run(process.execPath, [path.join('server', 'dist', 'watch', 'main.js')], {
    cwd: deployDir,
    env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );
  // Its libraries loaded (a missing one fails before the settings are read).
  expect(ended).toMatchObject({ code: 1, stderr: expect.stringContaining('WATCH_SOURCES') });
});

test('starts with plain node from the compiled files and answers the contract', async () => {
  const token = randomBytes(20).toString('hex');
  const url = await startBuiltServer(token);
  const headers = { authorization: `Token ${token}`, 'content-type': 'application/json' };

  // Sent without the token: the health check answers anyone, while the last request of this test
  // shows that the catalogue does not.
  expect((await fetch(`${url}/healthz`)).status).toBe(200);
  const catalogue = await fetch(`${url}/prefs-config/`, { headers });
  expect(catalogue.status).toBe(200);
  expect(((await catalogue.json()) as unknown[]).length).toBeGreaterThan(100);

  const created = await fetch(`${url}/notification-rules/`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      idNotif: 'deploy-check-device',
      departement: '34',
      service: 'sejour-premiere-demande',
      dateDebut: '2027-01-10T00:00:00+01:00',
      dateFin: '2027-01-20T00:00:00+01:00',
    }),
  });
  expect(created.status).toBe(201);
  const listed = await fetch(`${url}/notification-rules/deploy-check-device/`, { headers });
  expect(listed.status).toBe(200);
  // The rule went in with departement '34' and comes back with department 'Hérault': the answer
  // spells the key differently and gives the name in place of the number.
  expect(await listed.json()).toMatchObject({
    listeDemande: [{ department: 'Hérault', state: 'active' }],
  });
  expect((await fetch(`${url}/prefs-config/`)).status).toBe(401);
});
