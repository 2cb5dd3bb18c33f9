import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import type { DatabaseOptions } from './engines';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');

export interface ServerProcess {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /** Resolves with the first match of the pattern in what the server printed. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  /** SIGKILL, and waits for the end. */
  kill(): Promise<void>;
}

const started: ServerProcess[] = [];

/** SIGKILLs every server process started and not yet ended: for an afterEach. */
export async function killStartedServers(): Promise<void> {
  await Promise.all(started.splice(0).map((server) => server.kill()));
}

/**
 * The real entry point as its own process on this database. tsx runs as a loader inside this one
 * process (not through its CLI, which starts a second): a SIGKILL then kills the server itself.
 */
export async function startServerProcess(
  database: DatabaseOptions,
  env: Record<string, string>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      // Tests open many connections at once from loopback, for many devices.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      NEW_DEVICES_PER_ADDRESS_PER_HOUR: '100000000',
      DATABASE_PATH: database.databasePath,
      DATABASE_URL: database.databaseUrl ?? '',
      ...env,
    },
  });
  let stdout = '';
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    wake();
  });
  child.once('exit', wake);
  const printed = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const match = pattern.exec(stdout);
      if (match !== null) return match;
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the server ended before printing ${pattern}:\n${stdout}`);
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await once(child, 'exit');
  };
  try {
    const url = (await printed(/Listening on (http:\/\/\S+)/))[1]!;
    const server = { child, url, printed, kill };
    started.push(server);
    return server;
  } catch (error) {
    await kill();
    throw error;
  }
}
