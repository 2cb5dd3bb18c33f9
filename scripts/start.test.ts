import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';

const REPO_ROOT = path.resolve(__dirname, '..');
// As a loader, found from any directory: the script runs in a directory of the test's own.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;
const START_SCRIPT = path.join(REPO_ROOT, 'scripts', 'start.ts');
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 30_000;

jest.setTimeout(START_TIMEOUT_MS + STOP_TIMEOUT_MS + 10_000);

interface ProcessRow {
  pid: number;
  ppid: number;
  args: string;
}

/** Every live process, zombies left out (they hold no port and run nothing). */
function processTable(): ProcessRow[] {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && !m[3]!.startsWith('Z'))
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[4]! }));
}

function descendants(root: number): ProcessRow[] {
  const table = processTable();
  const found: ProcessRow[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of table) {
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        found.push(row);
        grew = true;
      }
    }
  }
  return found;
}

/**
 * A free port below the kernel's ephemeral range (32768 and up on Linux), so that no server
 * another suite opens on port 0 can take it over between the stop and the check that it is free.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return port;
  }
}

/** Whether nothing listens on `port`, on any interface. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

async function waitFor(
  what: () => string,
  check: () => boolean | Promise<boolean>,
  ms: number,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Started {
  script: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  backendPort: number;
  expoPort: number;
  /** Where the development settings are read and written. */
  dir: string;
}

/** The settings a development start would otherwise take from the developer's shell or files. */
const SETTINGS = [
  'API_TOKEN',
  'WATCHER_TOKEN',
  'EXPO_PUBLIC_API_TOKEN',
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_PUSH_APP_ID',
];

/** The environment of a user's shell, not Jest's: Metro refuses to start under NODE_ENV=test,
 *  and spawn leaves out a variable set to undefined. */
function userEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    JEST_WORKER_ID: undefined,
  };
  for (const name of SETTINGS) env[name] = undefined;
  return env;
}

let dirs: string[] = [];
/** What each test started and has not seen end: a failed test must not leave it running. */
const running = new Set<Pick<Started, 'script' | 'exited'>>();
afterEach(async () => {
  await Promise.all([...running].map(stopForGood));
  running.clear();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  dirs = [];
});

/** Asks a start and its whole tree to stop, then kills whatever is still there. */
async function stopForGood({ script, exited }: Pick<Started, 'script' | 'exited'>) {
  const tree = [script.pid!, ...descendants(script.pid!).map((row) => row.pid)];
  try {
    process.kill(-script.pid!, 'SIGTERM');
  } catch {
    // Ended already.
  }
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }
}

/** Runs a command and collects what it prints; `dir` is the directory it runs in. */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Pick<Started, 'script' | 'output' | 'exited'> {
  // A group of its own, as a terminal gives a command it runs, for a Ctrl+C to reach it all.
  const script = spawn(command, args, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  script.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  script.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => script.once('exit', resolve));
  const started = { script, exited };
  running.add(started);
  void exited.then(() => running.delete(started));
  return { ...started, output: () => output };
}

async function waitForPorts(
  started: Pick<Started, 'output' | 'exited'>,
  ports: number[],
): Promise<void> {
  let ended = false;
  void started.exited.then(() => (ended = true));
  await waitFor(
    () => `ports ${ports.join(', ')} to be taken\n${started.output()}`,
    async () => {
      if (ended) throw new Error(`the start ended before listening\n${started.output()}`);
      for (const port of ports) if (await portIsFree(port)) return false;
      return true;
    },
    START_TIMEOUT_MS,
  );
}

/**
 * `npm start` as scripts/start.ts alone, in a directory of its own (where it writes its
 * `.env.local`), or through npm itself, from the repository, with every token in its environment
 * so that it writes nothing there.
 */
async function startBoth(via: 'script' | 'npm' = 'script'): Promise<Started> {
  const backendPort = await freePort();
  const expoPort = await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-start-'));
  dirs.push(dir);
  const env = { ...userEnv(), CI: '1', PORT: String(backendPort), DATABASE_PATH: ':memory:' };
  const expoArgs = ['--port', String(expoPort), '--offline'];
  const started =
    via === 'script'
      ? run(process.execPath, ['--import', TSX_LOADER, START_SCRIPT, ...expoArgs], dir, env)
      : run('npm', ['start', '--', ...expoArgs], REPO_ROOT, {
          ...env,
          API_TOKEN: randomBytes(20).toString('hex'),
          WATCHER_TOKEN: randomBytes(20).toString('hex'),
          EXPO_PUBLIC_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
        });
  await waitForPorts(started, [expoPort, backendPort]);
  return { ...started, backendPort, expoPort, dir };
}

function isAlive(pid: number): boolean {
  return processTable().some((row) => row.pid === pid);
}

/** Waits until every process of the tree has ended and nothing listens on the ports. */
async function expectAllStopped(tree: number[], ports: number[]): Promise<void> {
  await waitFor(
    () => 'every process of the tree to end',
    () => !tree.some(isAlive),
    STOP_TIMEOUT_MS,
  );
  for (const port of ports) expect(await portIsFree(port)).toBe(true);
}

type Target = 'script' | 'backend' | 'expo';

/** How the backend's and Expo's processes are told apart in the process table. */
const BACKEND_ARGS = /server\/src\/main\.ts/;
const EXPO_ARGS = /expo\/bin\/cli start/;

function targetPid(started: Started, target: Target): number {
  const pid = started.script.pid!;
  if (target === 'script') return pid;
  const pattern = target === 'backend' ? BACKEND_ARGS : EXPO_ARGS;
  const chosen = descendants(pid).find((row) => pattern.test(row.args));
  if (chosen === undefined) throw new Error(`no ${target} process under ${pid}`);
  return chosen.pid;
}

/** The environment a process was started with, as the kernel keeps it. */
async function environmentOf(pid: number): Promise<Record<string, string>> {
  const text = await readFile(`/proc/${pid}/environ`, 'utf8');
  return Object.fromEntries(
    text
      .split('\0')
      .filter((entry) => entry.includes('='))
      .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

describe('npm start', () => {
  it.each<[string, Target, NodeJS.Signals, boolean]>([
    ['Ctrl+C on the script', 'script', 'SIGINT', true],
    ['SIGTERM to the script', 'script', 'SIGTERM', true],
    ['the backend ending', 'backend', 'SIGKILL', false],
    ['Expo ending', 'expo', 'SIGKILL', false],
  ])(
    'stops both processes and frees both ports after %s',
    async (_what, target, signal, normalStop) => {
      const started = await startBoth();
      const tree = descendants(started.script.pid!).map((row) => row.pid);
      expect(tree.length).toBeGreaterThan(2);

      process.kill(targetPid(started, target), signal);
      const code = await started.exited;

      await expectAllStopped(tree, [started.backendPort, started.expoPort]);
      if (normalStop) {
        expect(code).toBe(0);
        expect(started.output()).not.toMatch(/ended \(/);
      } else {
        const name = target === 'backend' ? 'The backend' : 'Expo';
        expect(started.output()).toMatch(new RegExp(`${name} ended \\(SIGKILL\\); stopping\\.`));
      }
    },
  );

  it('writes .env.local on first use and hands the app the token the backend takes', async () => {
    const started = await startBoth();
    const file = path.join(started.dir, '.env.local');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const settings = parseEnv(await readFile(file, 'utf8'));
    expect(settings.API_TOKEN).toMatch(/^[0-9a-f]{40}$/);
    expect(settings.WATCHER_TOKEN).toMatch(/^[0-9a-f]{40}$/);
    expect(started.output()).toContain(`Wrote fresh development settings to ${file}`);

    const app = await environmentOf(targetPid(started, 'expo'));
    expect(app.EXPO_PUBLIC_API_TOKEN).toBe(settings.API_TOKEN);
    expect(app.EXPO_PUBLIC_PUSH_APP_ID).toBe(settings.EXPO_PUBLIC_PUSH_APP_ID);
    expect(app.EXPO_PUBLIC_BACKEND_URL).toBe(`http://127.0.0.1:${started.backendPort}`);
    const backend = `http://127.0.0.1:${started.backendPort}/prefs-config/`;
    const answer = await fetch(backend, {
      headers: { authorization: `Token ${settings.API_TOKEN}` },
    });
    expect(answer.status).toBe(200);
    // The watchers' token of the file is the backend's too.
    const report = await fetch(
      `http://127.0.0.1:${started.backendPort}/slots/34/sejour-premiere-demande/`,
      {
        method: 'PUT',
        headers: {
          authorization: `Token ${settings.WATCHER_TOKEN}`,
          'content-type': 'application/json',
        },
        body: '{"open": []}',
      },
    );
    expect(report.status).toBe(200);

    const tree = descendants(started.script.pid!).map((row) => row.pid);
    started.script.kill('SIGTERM');
    await started.exited;
    await expectAllStopped(tree, [started.backendPort, started.expoPort]);
  });
});

/** How a stop reaches npm: a signal to its process, or a Ctrl+C, which the terminal sends to the
 *  whole foreground group and which npm then passes on once more. */
type Stop = 'SIGTERM' | 'SIGINT' | 'Ctrl+C';
const STOPS: Stop[] = ['SIGTERM', 'SIGINT', 'Ctrl+C'];

function stopNpm(npm: ChildProcess, stop: Stop): void {
  if (stop === 'Ctrl+C') process.kill(-npm.pid!, 'SIGINT');
  else npm.kill(stop);
}

type Service = 'server' | 'watch' | 'demo';
const SERVICES: Service[] = ['server', 'watch', 'demo'];

interface ServiceStart {
  /** After `npm run <service>`. */
  args: string[];
  env: Record<string, string>;
  /** Taken once it runs. */
  ports: number[];
  /** Printed once everything it starts is running. */
  ready?: RegExp;
  /** The node processes under npm then: the service's own, and the demo's children. */
  processes: number;
}

/** How each service starts on ports of the test's own, its files in `dir`. */
async function serviceStart(service: Service, dir: string): Promise<ServiceStart> {
  const port = await freePort();
  const token = randomBytes(20).toString('hex');
  if (service === 'server') {
    return {
      args: [],
      env: {
        API_TOKEN: token,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_PATH: path.join(dir, 'quovel.db'),
      },
      ports: [port],
      processes: 1,
    };
  }
  if (service === 'demo') {
    const [site, inbox] = [await freePort(), await freePort()];
    return {
      // Its backend, watcher and servers, without Expo, which npm start's cases cover.
      args: ['--', '--no-expo'],
      env: {
        // Given here, so that the demo writes no settings file into the checkout.
        API_TOKEN: token,
        WATCHER_TOKEN: randomBytes(20).toString('hex'),
        EXPO_PUBLIC_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
        PORT: String(port),
        DEMO_SITE_PORT: String(site),
        DEMO_INBOX_PORT: String(inbox),
      },
      ports: [port, site, inbox],
      ready: /Control page/,
      // The demo itself, its backend and its watcher.
      processes: 3,
    };
  }
  // One page that nothing serves, read rarely: the watcher only has to be running.
  const source = {
    departement: '34',
    service: 'naturalisation',
    url: 'http://127.0.0.1:9/34',
    every_s: 600,
    html: { ready: '#planning', slot: '.libre', start: 'time', format: 'iso' },
  };
  const sources = path.join(dir, 'sources.json');
  await writeFile(sources, JSON.stringify({ sources: [source] }));
  return {
    args: [],
    env: {
      WATCH_SOURCES: sources,
      WATCHER_TOKEN: token,
      WATCH_CONTACT_URL: 'https://quovel.example/contact',
      WATCH_BACKEND_URL: 'http://127.0.0.1:9',
      WATCH_PORT: String(port),
    },
    ports: [port],
    processes: 1,
  };
}

describe('a stop of the npm process', () => {
  it.each(STOPS)('%s to npm start leaves nothing running', async (stop) => {
    const started = await startBoth('npm');
    const rows = descendants(started.script.pid!);
    // Whether npm's shell stays or execs, and how many workers Expo has started, varies.
    for (const args of [BACKEND_ARGS, EXPO_ARGS]) {
      expect(rows.some((row) => args.test(row.args))).toBe(true);
    }
    const tree = rows.map((row) => row.pid);
    stopNpm(started.script, stop);
    await started.exited;
    await expectAllStopped(tree, [started.backendPort, started.expoPort]);
    expect(started.output()).not.toMatch(/ended \(/);
  });

  it.each(STOPS.flatMap((stop) => SERVICES.map((service): [Stop, Service] => [stop, service])))(
    '%s to npm run %s leaves nothing running, its work closed',
    async (stop, service) => {
      const dir = await mkdtemp(path.join(tmpdir(), `quovel-${service}-`));
      dirs.push(dir);
      const { args, env, ports, ready, processes } = await serviceStart(service, dir);
      const started = run('npm', ['run', service, ...args], REPO_ROOT, { ...userEnv(), ...env });
      await waitForPorts(started, ports);
      if (ready !== undefined) {
        await waitFor(
          () => `${ready}\n${started.output()}`,
          () => ready.test(started.output()),
          START_TIMEOUT_MS,
        );
      }
      const tree = descendants(started.script.pid!).map((row) => row.pid);
      expect(tree.length).toBeGreaterThanOrEqual(processes);
      stopNpm(started.script, stop);
      expect(await started.exited).toBe(0);
      await expectAllStopped(tree, ports);
      if (service === 'server') {
        // A clean close checkpoints the write-ahead log into the file and removes it.
        await expect(stat(path.join(dir, 'quovel.db-wal'))).rejects.toThrow(/ENOENT/);
      }
      if (service === 'demo') {
        // Its database and the watcher's sources went with it.
        const sources = /Sources file of the watcher: (\S+)/.exec(started.output())![1]!;
        await expect(stat(path.dirname(sources))).rejects.toThrow(/ENOENT/);
      }
    },
  );
});
