import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TOOLS = ['initdb', 'pg_ctl', 'postgres'] as const;
/** Debian keeps the server's programs out of PATH. */
const DEBIAN_ROOT = '/usr/lib/postgresql';
/** initdb refuses root: as root, the cluster belongs to one of these. */
const UNPRIVILEGED_USERS = ['postgres', 'nobody'];

export interface PgCluster {
  /** Trust authentication on loopback, as the superuser `postgres`. */
  url: string;
  /** `pg_ctl restart` in this shutdown mode; resolves once the cluster takes connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  /** The postmaster and every process it started, for a test that stops them all. */
  processIds(): number[];
  stop(): Promise<void>;
}

export interface PgClusterOptions {
  /**
   * Commits reach the WAL before they are acknowledged, so that a crash (`-m immediate`) keeps
   * every acknowledged write; off by default, for speed.
   */
  durableCommits?: boolean;
}

/** A directory holding initdb, pg_ctl and postgres, from PATH or Debian's versioned ones. */
export function findPgBin(): string | undefined {
  const fromPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir: string) => dir !== '');
  const debian = existsSync(DEBIAN_ROOT)
    ? readdirSync(DEBIAN_ROOT)
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => path.join(DEBIAN_ROOT, version, 'bin'))
    : [];
  return [...fromPath, ...debian].find((dir) =>
    TOOLS.every((tool) => existsSync(path.join(dir, tool))),
  );
}

/**
 * A throw-away cluster in a temp dir: its own port on 127.0.0.1, its socket in the same dir,
 * durability off unless asked for (nothing in it outlives the run). Stopping removes it.
 */
export async function startPgCluster(
  bin: string,
  options: PgClusterOptions = {},
): Promise<PgCluster> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-pg-'));
  const asUser = await unprivilegedUser();
  const command = (tool: string, args: string[]) =>
    asUser === undefined
      ? run(path.join(bin, tool), args)
      : run('runuser', ['-u', asUser.name, '--', path.join(bin, tool), ...args]);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  try {
    if (asUser !== undefined) await chown(dir, asUser.uid, asUser.gid);
    await command('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      ...(options.durableCommits ? [] : ['-c synchronous_commit=off']),
    ];
    await command('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-t',
      '60',
      '-o',
      settings.join(' '),
      'start',
    ]);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      // pg_ctl restart starts the server again with the options it was last started with.
      restart: async (mode) => {
        await command('pg_ctl', ['-D', data, '-l', log, '-m', mode, '-w', '-t', '60', 'restart']);
      },
      processIds: () => {
        const postmaster = Number(
          readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
        );
        return [postmaster, ...childrenOf(postmaster)];
      },
      stop: async () => {
        await command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
          () => undefined,
        );
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The parent's pid is the field after the state, past the command's closing parenthesis.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

async function unprivilegedUser(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (userInfo().uid !== 0) return undefined;
  for (const name of UNPRIVILEGED_USERS) {
    try {
      const [uid, gid] = await Promise.all(
        ['-u', '-g'].map(async (flag) => Number((await run('id', [flag, name])).stdout.trim())),
      );
      return { name, uid: uid!, gid: gid! };
    } catch {
      // No such user: try the next.
    }
  }
  throw new Error(
    `running as root, and none of ${UNPRIVILEGED_USERS.join(', ')} exists for initdb`,
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
