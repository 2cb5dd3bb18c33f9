/*
 * Runs the server as a child process and hands back its URL, its token and a way to stop it.
 * Start-up spawns the child, then watches its stdout for the line that announces the URL, since
 * port 0 leaves the choice of port to the system. A timeout or an early exit rejects instead, with
 * the latest stderr text attached. Stopping waits on an exit promise created right after the
 * spawn.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export interface ReferenceBackend {
  url: string;
  token: string;
  stop(): Promise<void>;
}

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX_CLI = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const STDERR_KEPT_CHARS = 10_000;
const LISTENING_LINE = /Listening on (http:\/\/\S+)/;

/** Starts the reference backend as a child process on a free loopback port with an empty in-memory database. */
export async function startReferenceBackend(): Promise<ReferenceBackend> {
  // Twenty random bytes give 40 hex digits, new for each start; the child gets the same value
  // through its environment.
  const token = randomBytes(20).toString('hex');
  const child = spawn(process.execPath, [TSX_CLI, SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      API_TOKEN: token,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: ':memory:',
      // Tests and benchmarks call faster than any person, all from loopback.
      RATE_LIMIT_ADDRESS_PER_MIN: '1000000',
      RATE_LIMIT_DEVICE_PER_MIN: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for start-up, so an exit during that wait still resolves it for
  // `stopChild`.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await waitForListening(child);
    return { url, token, stop: () => stopChild(child, exited) };
  } catch (error) {
    // After a timeout the child may still be running, so it is stopped before the error goes on to
    // the caller.
    await stopChild(child, exited);
    throw error;
  }
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(
      () => fail(`the reference backend did not start within ${START_TIMEOUT_MS} ms`),
      START_TIMEOUT_MS,
    );
    const onStdout = (chunk: Buffer): void => {
      stdout += chunk.toString('utf8');
      const match = LISTENING_LINE.exec(stdout);
      if (match?.[1] !== undefined) {
        cleanUp();
        resolve(match[1]);
      }
    };
    const onStderr = (chunk: Buffer): void => {
      // Keeps the tail: at 10,000 characters, a new chunk of 200 pushes out the oldest 200.
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT_CHARS);
    };
    const onExit = (code: number | null): void =>
      fail(`the reference backend exited (code ${code})`);
    function fail(reason: string): void {
      cleanUp();
      reject(new Error(`${reason}\n${stderr}`));
    }
    function cleanUp(): void {
      clearTimeout(timer);
      child.stdout?.off('data', onStdout);
      child.off('exit', onExit);
      // Keep draining both pipes so that a chatty server never blocks on a full pipe.
      child.stdout?.resume();
    }
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  // Both stay null while the child runs; a normal exit sets the first, death by a signal the
  // second.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}
