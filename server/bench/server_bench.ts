// Throughput of the device's rule list beside a bare Fastify route that answers a constant, on
// the same machine in the same run; the list's throughput again under attack from another
// address: four clients without a token pouring endless uploads, each reconnecting the moment the
// server answers or closes, beside 1,000 idle sockets reopened as the server drops them; again
// with the same attack on another server of this machine, which shows what the attacking process
// costs the list through the machine alone (the cores and the kernel it shares); and on
// PostgreSQL, the list served by two instances on one database, each its own process as on two
// machines, the load spread over both ports. Each server, and the attacker, run in their own
// process so that the load generator in this one does not take their CPU; the server's CPU and the
// attack's own figures are printed beside the ratio, so that an attack that does nothing shows.
// `npm run bench:server [-- --engines sqlite,postgres]` (see bench_engines.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';

import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { benchEngines, benchPostgres, type BenchPostgres, type EngineName } from './bench_engines';

const DEVICE = 'bench-device';
const RULES = 10;
const CONNECTIONS = 10;
const WARM_UP_S = 3;
// Several, as the attacked figure varies from round to round on a shared machine.
const ROUNDS = 5;
const ROUND_S = 5;
const UPLOADERS = 4;
const IDLE_SOCKETS = 1_000;
// Loopback is a whole /8 on Linux: the attack comes from an address of its own, as it would, so
// that the per-address caps meet it and not the load generator.
const ATTACK_ADDRESS = '127.0.0.2';
const AIM_ATTACKED = 0.8;
const ATTACK_ALONE_S = 2;
// Linux's clock ticks per second, in which /proc gives a process's CPU time.
const CLOCK_TICKS_PER_S = 100;
// Well above the load generator's pace: the bench measures work, not the limits.
const UNLIMITED_RATES = { ratePerAddressPerMin: 1e9, ratePerDevicePerMin: 1e9 };
// How a rules server finds its database and whether it seeds it: in its environment, which no
// process listing shows, rather than on its command line.
const DATABASE_URL_ENV = 'BENCH_SERVER_DATABASE_URL';
const SEED_ENV = 'BENCH_SERVER_SEED';

type Target = 'rules' | 'bare';

async function serve(target: Target, token: string): Promise<void> {
  const app = target === 'rules' ? await rulesServer(token) : bareServer();
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log(`Listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

async function rulesServer(token: string): Promise<FastifyInstance> {
  const app = await buildServer({
    apiToken: token,
    databasePath: ':memory:',
    databaseUrl: process.env[DATABASE_URL_ENV] || undefined,
    limits: UNLIMITED_RATES,
  });
  if (!process.env[SEED_ENV]) return app;
  for (let index = 0; index < RULES; index++) {
    const response = await app.inject({
      method: 'POST',
      url: '/notification-rules/',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      payload: {
        idNotif: DEVICE,
        departement: '75',
        service: 'sejour-renouvellement',
        dateDebut: `2024-03-${String(index + 1).padStart(2, '0')}T09:00:00.000Z`,
        dateFin: '2024-06-30T18:00:00.000Z',
      },
    });
    if (response.statusCode !== 201) throw new Error(`seeding failed: ${response.body}`);
  }
  return app;
}

function bareServer(): FastifyInstance {
  const app = Fastify();
  app.get('/', () => ({ hello: 'world' }));
  return app;
}

interface AttackFigures {
  bytesSent: number;
  uploads: number;
  idleOpened: number;
}

/**
 * Endless chunked uploads without a token, each dropped and reopened the moment the server
 * answers or half-closes, beside idle sockets reopened as the server closes them. Prints its
 * figures on SIGTERM.
 */
function attack(base: string): void {
  const { hostname, port } = new URL(base);
  const target = { port: Number(port), host: hostname, localAddress: ATTACK_ADDRESS };
  const figures: AttackFigures = { bytesSent: 0, uploads: 0, idleOpened: 0 };
  let idleConnected = 0;
  const chunk = Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
  const upload = (): void => {
    figures.uploads += 1;
    const socket = net.connect(target, () => {
      socket.write(
        'POST /notification-rules/ HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n',
      );
      const write = (): void => {
        while (!socket.destroyed && socket.write(chunk));
      };
      socket.on('drain', write);
      write();
    });
    // The answer or the server's FIN: nothing more will be read, start over at once.
    socket.once('data', () => socket.destroy());
    socket.once('end', () => socket.destroy());
    socket.on('error', () => undefined);
    socket.once('close', () => {
      figures.bytesSent += socket.bytesWritten;
      setImmediate(upload);
    });
  };
  const idle = (): void => {
    figures.idleOpened += 1;
    const socket = net.connect(target, () => {
      if (++idleConnected === IDLE_SOCKETS) console.log('Attacking');
    });
    socket.on('error', () => undefined);
    socket.once('close', () => setImmediate(idle));
  };
  for (let index = 0; index < IDLE_SOCKETS; index++) idle();
  for (let index = 0; index < UPLOADERS; index++) upload();
  process.once('SIGTERM', () => {
    console.log(`Figures ${JSON.stringify(figures)}`);
    process.exit(0);
  });
}

/** A script of this file as its own process; tsx as a loader, so that signals reach it. */
function spawnSelf(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', __filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
}

/** Resolves with the first match of `pattern` in the child's output. */
function printed(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = pattern.exec(out);
      if (match !== null) resolve(match);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code})`)));
  });
}

interface Attack {
  stop(): Promise<AttackFigures>;
}

async function startAttack(base: string): Promise<Attack> {
  const child = spawnSelf(['--attack', base]);
  const figures = printed(child, /Figures (\{.*\})/, 'the attack');
  await printed(child, /Attacking/, 'the attack');
  return {
    stop: async () => {
      child.kill('SIGTERM');
      return JSON.parse((await figures)[1]!) as AttackFigures;
    },
  };
}

/** The share of one CPU a process takes over the next `seconds`. */
async function cpuOver(pid: number, seconds: number): Promise<number> {
  const before = cpuSeconds(pid);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return (cpuSeconds(pid) - before) / seconds;
}

/** The CPU seconds a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime] = [Number(fields[11]), Number(fields[12])];
  return (utime + stime) / CLOCK_TICKS_PER_S;
}

interface Figures {
  rps: number;
  p99: number;
  /** The measured server's share of one CPU meanwhile. */
  serverCpu: number;
  /** Under attack: the server's share of one CPU with the attack alone, before the load. */
  attackAloneCpu?: number;
  attack?: AttackFigures;
}

interface Load {
  url: string | string[];
  connections: number;
  headers: Record<string, string>;
}

interface Running {
  load: Load;
  base: string;
  pid: number;
  stop(): void;
}

interface RulesDatabase {
  url?: string;
  seed: boolean;
}

async function start(target: Target, token: string, database?: RulesDatabase): Promise<Running> {
  const child = spawnSelf(['--serve', target, token], {
    ...process.env,
    [DATABASE_URL_ENV]: database?.url ?? '',
    [SEED_ENV]: database?.seed ? '1' : '',
  });
  const [, base = ''] = await printed(child, /Listening on (\S+)/, `${target} server`);
  return {
    load: {
      url: target === 'rules' ? `${base}/notification-rules/${DEVICE}/` : `${base}/`,
      connections: CONNECTIONS,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    },
    base,
    pid: child.pid!,
    stop: () => child.kill('SIGTERM'),
  };
}

/** The same load per instance, each instance's connections on its own port. */
function spread(instances: readonly Running[]): Load {
  return {
    url: instances.map((instance) => instance.load.url as string),
    connections: CONNECTIONS * instances.length,
    headers: instances[0]!.load.headers,
  };
}

async function measure(name: string, load: Load, duration: number, pid: number): Promise<Figures> {
  const cpuBefore = cpuSeconds(pid);
  const startedAt = process.hrtime.bigint();
  const result = await autocannon({ ...load, duration });
  const elapsedS = Number(process.hrtime.bigint() - startedAt) / 1e9;
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    serverCpu: (cpuSeconds(pid) - cpuBefore) / elapsedS,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

type Measured = 'bare' | 'rules' | 'attacked' | 'attackBeside' | 'twoInstances';
type Results = Partial<Record<Measured, Figures>>;

interface EngineResults {
  /** Each measure's medians over the rounds. */
  summary: Results;
  rounds: Results[];
}

/** Alternating rounds of each measure on one engine. */
async function benchEngine(
  engine: EngineName,
  postgres: BenchPostgres | undefined,
): Promise<EngineResults> {
  const token = randomBytes(20).toString('hex');
  const url = engine === 'postgres' ? await postgres!.database() : undefined;
  const bare = await start('bare', token);
  // What the attack costs the list through the machine alone: the same attack on another
  // server, the list's own server untouched.
  const decoy = await start('rules', token);
  const instances = [await start('rules', token, { url, seed: true })];
  try {
    // Two instances share a database only on PostgreSQL: on SQLite each process keeps its own
    // cache of the rule lists.
    if (url !== undefined) instances.push(await start('rules', token, { url, seed: false }));
    const first = instances[0]!;
    // Each measure: its load, the server whose CPU is read, and the server attacked meanwhile.
    const loads: [Measured, Load, Running, Running?][] = [
      ['bare', bare.load, bare],
      ['rules', first.load, first],
      ['attacked', first.load, first, first],
      ['attackBeside', first.load, first, decoy],
      ...(instances.length > 1
        ? [['twoInstances', spread(instances), first] as [Measured, Load, Running]]
        : []),
    ];
    for (const [name, load, server] of loads) await measure(name, load, WARM_UP_S, server.pid);
    const rounds: Results[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const results: Results = {};
      for (const [name, load, server, target] of loads) {
        const attack = target && (await startAttack(target.base));
        try {
          const alone = attack && (await cpuOver(target.pid, ATTACK_ALONE_S));
          results[name] = await measure(name, load, ROUND_S, server.pid);
          if (alone !== undefined) results[name]!.attackAloneCpu = alone;
        } finally {
          const figures = await attack?.stop();
          if (figures !== undefined) results[name]!.attack = figures;
        }
      }
      rounds.push(results);
    }
    const summary: Results = {};
    for (const [name] of loads) {
      const of = (figure: (f: Figures) => number | undefined) =>
        median(rounds.map((r) => figure(r[name]!) ?? NaN));
      summary[name] = {
        rps: of((f) => f.rps),
        p99: of((f) => f.p99),
        serverCpu: of((f) => f.serverCpu),
        attackAloneCpu: name === 'attacked' ? of((f) => f.attackAloneCpu) : undefined,
        attack:
          name === 'attacked'
            ? {
                bytesSent: of((f) => f.attack?.bytesSent),
                uploads: of((f) => f.attack?.uploads),
                idleOpened: of((f) => f.attack?.idleOpened),
              }
            : undefined,
      };
    }
    return { summary, rounds };
  } finally {
    bare.stop();
    decoy.stop();
    for (const instance of instances) instance.stop();
  }
}

async function compare(engines: readonly EngineName[]): Promise<void> {
  console.log(
    `${CONNECTIONS} connections per server; ${ROUNDS} alternating rounds of ${ROUND_S} s per ` +
      `measure after ${WARM_UP_S} s of warm-up; medians; latency in whole milliseconds; the ` +
      `attack from ${ATTACK_ADDRESS}; CPU of the measured server (of the first, for two)\n`,
  );
  const postgres = engines.includes('postgres') ? await benchPostgres() : undefined;
  const results = new Map<EngineName, EngineResults>();
  try {
    for (const engine of engines) results.set(engine, await benchEngine(engine, postgres));
  } finally {
    await postgres?.stop();
  }
  const row = (label: string, cell: (engine: EngineName) => string) =>
    console.log(label.padEnd(48) + engines.map((engine) => cell(engine).padStart(28)).join(''));
  const cell = (name: Measured, text: (f: Figures) => string) => (engine: EngineName) => {
    const f = results.get(engine)?.summary[name];
    return f === undefined ? '—' : text(f);
  };
  const figures = (name: Measured) =>
    cell(name, (f) => `${f.rps.toFixed(0)} req/s ${f.p99.toFixed(0)} ms p99`);
  const cpu = (name: Measured) => cell(name, (f) => `${(f.serverCpu * 100).toFixed(0)} % CPU`);
  const attack = (text: (a: AttackFigures) => string) =>
    cell('attacked', (f) => (f.attack === undefined ? '—' : text(f.attack)));
  const ratio = (of: Measured, to: Measured, aim?: number) => (engine: EngineName) => {
    const value = ratioOf(results.get(engine)?.summary, of, to);
    if (value === undefined) return '—';
    const verdict = aim === undefined ? '' : value >= aim ? ' pass' : ' FAIL';
    return `${ratioText(value)}${verdict}`;
  };
  // Each round's attacked list against the calm list of the same round, measured just before.
  const roundRatios = (engine: EngineName) =>
    (results.get(engine)?.rounds ?? []).map((round) => ratioOf(round, 'attacked', 'rules') ?? NaN);
  row('', (engine) => engine);
  row('bare Fastify, constant', figures('bare'));
  row(`GET a device's ${RULES} rules`, figures('rules'));
  row('the same, under attack', figures('attacked'));
  row('the same, the attack on another server', figures('attackBeside'));
  row('the same list, two instances', figures('twoInstances'));
  row('server CPU, the list calm', cpu('rules'));
  row('server CPU, the list under attack', cpu('attacked'));
  row(
    'server CPU, the attack alone',
    cell('attacked', (f) => `${((f.attackAloneCpu ?? NaN) * 100).toFixed(0)} % CPU`),
  );
  row(
    `attack: bytes sent by ${UPLOADERS} endless uploads`,
    attack((a) => megabytes(a.bytesSent)),
  );
  row(
    'attack: uploads made (each reconnected)',
    attack((a) => a.uploads.toFixed(0)),
  );
  row(
    `attack: idle sockets opened (${IDLE_SOCKETS} kept)`,
    attack((a) => a.idleOpened.toFixed(0)),
  );
  row('ratio of the bare route (aim: 0.60)', ratio('rules', 'bare'));
  row(
    `ratio under attack (aim: ${AIM_ATTACKED.toFixed(2)})`,
    ratio('attacked', 'rules', AIM_ATTACKED),
  );
  row('  round by round', (engine) => roundRatios(engine).map(ratioText).join(' '));
  row('  rounds at the aim', (engine) => {
    const values = roundRatios(engine);
    return `${values.filter((value) => value >= AIM_ATTACKED).length} of ${values.length}`;
  });
  row('ratio, the attack on another server', ratio('attackBeside', 'rules'));
  row('ratio two instances / one (aim: 1.60)', ratio('twoInstances', 'rules'));
}

function ratioOf(results: Results | undefined, of: Measured, to: Measured): number | undefined {
  const [a, b] = [results?.[of], results?.[to]];
  return a === undefined || b === undefined ? undefined : a.rps / b.rps;
}

/** Rounded down, so that a ratio just below its aim never shows as the aim. */
function ratioText(value: number): string {
  return (Math.floor(value * 100) / 100).toFixed(2);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const [mode, target, token] = process.argv.slice(2);
  if (mode === '--serve') await serve(target as Target, token ?? '');
  else if (mode === '--attack') attack(target ?? '');
  else await compare(benchEngines(process.argv.slice(2)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
