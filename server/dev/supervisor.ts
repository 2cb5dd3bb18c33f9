// Child processes of a development start (`npm start`, the demo): each in a process group of its
// own, so that a stop reaches everything it started (Metro's workers, a child's children), and
// stopped together when this process is asked to stop or when any of them ends.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface Supervisor {
  /** Runs `args` under this Node, in a process group of its own, watched from now on. */
  start(name: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Whether a stop has begun: a signal came, or a child ended. */
  readonly stopping: boolean;
  /** Stops every child, after a start that failed on our side. */
  stopAll(): void;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Signals the group that `child` leads, with whatever of it is left once the child has ended. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * Takes over this process's SIGINT, SIGTERM and SIGHUP: each is passed on to every child's group
 * once (a Ctrl+C reaches us twice under npm, from the terminal and from npm, and a second SIGINT
 * would cut a child's clean close short). This process exits when the last child has, with 0
 * after a signal, else with the code of the child that ended first.
 */
export function supervise(): Supervisor {
  const children: ChildProcess[] = [];
  const forwarded = new Set<NodeJS.Signals>();
  let exitCode: number | undefined;

  const exitWhenAllEnded = (): void => {
    if (exitCode !== undefined && !children.some(isRunning)) process.exit(exitCode);
  };
  const stopAll = (signal: NodeJS.Signals = 'SIGTERM'): void => {
    for (const child of children.filter(isRunning)) signalGroup(child, signal);
  };
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      // A stop we were asked for is a normal end, whatever the children answer to the signal.
      exitCode ??= 0;
      if (!forwarded.has(signal)) {
        forwarded.add(signal);
        stopAll(signal);
      }
      exitWhenAllEnded();
    });
  }

  return {
    get stopping() {
      return exitCode !== undefined;
    },
    stopAll: () => stopAll(),
    start(name, args, options) {
      const child = spawn(process.execPath, args, { ...options, detached: true });
      children.push(child);
      child.once('exit', (code, signal) => {
        if (exitCode === undefined) {
          exitCode = code ?? 1;
          // Expo's own Ctrl+C ends it with 0: a normal stop, not worth a word.
          if (exitCode !== 0)
            console.error(`${name} ended (${signal ?? `code ${code}`}); stopping.`);
        }
        // Whatever this child left behind in its group goes too.
        signalGroup(child, 'SIGTERM');
        stopAll();
        exitWhenAllEnded();
      });
      return child;
    },
  };
}
