import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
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
}

/** The environment of a user's shell, not Jest's: Metro refuses to start under NODE_ENV=test,
 *  and spawn leaves out a variable set to undefined. */
function userEnv(): NodeJS.ProcessEnv {
  return { ...process.env, NODE_ENV: 'development', JEST_WORKER_ID: undefined };
}

async function startBoth(): Promise<Started> {
  const backendPort = await freePort();
  const expoPort = await freePort();
  const script = spawn(
    process.execPath,
    [TSX_CLI, 'scripts/start.ts', '--port', String(expoPort), '--offline'],
    {
      cwd: REPO_ROOT,
      env: { ...userEnv(), CI: '1', PORT: String(backendPort), DATABASE_PATH: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  script.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  script.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => script.once('exit', resolve));
  let ended = false;
  void exited.then(() => (ended = true));
  await waitFor(
    () => `both ports to be taken\n${output}`,
    async () => {
      if (ended) throw new Error(`npm start ended before listening\n${output}`);
      return !(await portIsFree(expoPort)) && !(await portIsFree(backendPort));
    },
    START_TIMEOUT_MS,
  );
  return { script, output: () => output, exited, backendPort, expoPort };
}

function isAlive(pid: number): boolean {
  return processTable().some((row) => row.pid === pid);
}

type Target = 'script' | 'backend' | 'expo';

function targetPid(started: Started, target: Target): number {
  const pid = started.script.pid!;
  if (target === 'script') return pid;
  const pattern = target === 'backend' ? /server\/src\/main\.ts/ : /expo\/bin\/cli start/;
  // The deepest match: for the backend that is the node process that runs it, under tsx.
  const matches = descendants(pid).filter((row) => pattern.test(row.args));
  const chosen = matches[matches.length - 1];
  if (chosen === undefined) throw new Error(`no ${target} process under ${pid}`);
  return chosen.pid;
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

      await waitFor(
        () => 'every process of the tree to end',
        () => !tree.some(isAlive),
        STOP_TIMEOUT_MS,
      );
      expect(await portIsFree(started.backendPort)).toBe(true);
      expect(await portIsFree(started.expoPort)).toBe(true);
      if (normalStop) {
        expect(code).toBe(0);
        expect(started.output()).not.toMatch(/ended \(/);
      } else {
        const name = target === 'backend' ? 'The backend' : 'Expo';
        // tsx reports its child's SIGKILL as code 137.
        expect(started.output()).toMatch(
          new RegExp(`${name} ended \\((SIGKILL|code 137)\\); stopping\\.`),
        );
      }
    },
  );
});
