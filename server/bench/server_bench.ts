// Throughput of the device's rule list beside a bare Fastify route that answers a constant, on
// the same machine in the same run; the list's throughput again while four clients without a
// token pour endless uploads at it; and on PostgreSQL, the list served by two instances on one
// database, each its own process as on two machines, the load spread over both ports. Each
// server, and the attackers, run in their own process so that the load generator in this one does
// not take their CPU. `npm run bench:server [-- --engines sqlite,postgres]` (see bench_engines.ts).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { benchEngines, benchPostgres, type BenchPostgres, type EngineName } from './bench_engines';

const TSX_CLI = path.resolve(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
const DEVICE = 'bench-device';
const RULES = 10;
const CONNECTIONS = 10;
const WARM_UP_S = 3;
const ROUNDS = 3;
const ROUND_S = 5;
const ATTACKERS = 4;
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

/** Endless chunked uploads without a token, each reopened once the server closes it. */
function attack(base: string): void {
  const { hostname, port } = new URL(base);
  const chunk = Buffer.from(`10000\r\n${'x'.repeat(0x10000)}\r\n`);
  const pour = (): void => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(
        'POST /notification-rules/ HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\n' +
          'Transfer-Encoding: chunked\r\n\r\n',
      );
      const write = (): void => {
        while (socket.writable && socket.write(chunk));
      };
      socket.on('drain', write);
      write();
    });
    socket.on('error', () => undefined);
    socket.once('close', pour);
  };
  for (let index = 0; index < ATTACKERS; index++) pour();
  console.log('Attacking');
}

function startAttack(base: string): () => void {
  const child = spawn(process.execPath, [TSX_CLI, __filename, '--attack', base], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // tsx passes SIGTERM on to the script; a SIGKILL would leave the script running.
  return () => child.kill('SIGTERM');
}

interface Figures {
  rps: number;
  p99: number;
}

interface Load {
  url: string | string[];
  connections: number;
  headers: Record<string, string>;
}

interface Running {
  load: Load;
  base: string;
  stop(): void;
}

interface RulesDatabase {
  url?: string;
  seed: boolean;
}

async function start(target: Target, token: string, database?: RulesDatabase): Promise<Running> {
  const child = spawn(process.execPath, [TSX_CLI, __filename, '--serve', target, token], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      [DATABASE_URL_ENV]: database?.url ?? '',
      [SEED_ENV]: database?.seed ? '1' : '',
    },
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /Listening on (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${target} server exited (${code})`)));
  });
  return {
    load: {
      url: target === 'rules' ? `${base}/notification-rules/${DEVICE}/` : `${base}/`,
      connections: CONNECTIONS,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    },
    base,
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

async function measure(name: string, load: Load, duration: number): Promise<Figures> {
  const result = await autocannon({ ...load, duration });
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(`${name}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

type Measured = 'bare' | 'rules' | 'attacked' | 'twoInstances';
type Results = Partial<Record<Measured, Figures>>;

/** Alternating rounds of each measure on one engine; the medians. */
async function benchEngine(engine: EngineName, postgres: BenchPostgres | undefined) {
  const token = randomBytes(20).toString('hex');
  const url = engine === 'postgres' ? await postgres!.database() : undefined;
  const bare = await start('bare', token);
  const instances = [await start('rules', token, { url, seed: true })];
  try {
    // Two instances share a database only on PostgreSQL: on SQLite each process keeps its own
    // cache of the rule lists.
    if (url !== undefined) instances.push(await start('rules', token, { url, seed: false }));
    const loads: [Measured, () => Load][] = [
      ['bare', () => bare.load],
      ['rules', () => instances[0]!.load],
      ['attacked', () => instances[0]!.load],
      ...(instances.length > 1
        ? [['twoInstances', () => spread(instances)] as [Measured, () => Load]]
        : []),
    ];
    for (const [name, load] of loads) await measure(name, load(), WARM_UP_S);
    const rounds: Results[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const results: Results = {};
      for (const [name, load] of loads) {
        const stopAttack = name === 'attacked' ? startAttack(instances[0]!.base) : undefined;
        try {
          results[name] = await measure(name, load(), ROUND_S);
        } finally {
          stopAttack?.();
        }
      }
      rounds.push(results);
    }
    const summary: Results = {};
    for (const [name] of loads) {
      summary[name] = {
        rps: median(rounds.map((r) => r[name]!.rps)),
        p99: median(rounds.map((r) => r[name]!.p99)),
      };
    }
    return summary;
  } finally {
    bare.stop();
    for (const instance of instances) instance.stop();
  }
}

async function compare(engines: readonly EngineName[]): Promise<void> {
  console.log(
    `${CONNECTIONS} connections per server; ${ROUNDS} alternating rounds of ${ROUND_S} s per ` +
      `measure after ${WARM_UP_S} s of warm-up; medians; latency in whole milliseconds\n`,
  );
  const postgres = engines.includes('postgres') ? await benchPostgres() : undefined;
  const results = new Map<EngineName, Results>();
  try {
    for (const engine of engines) results.set(engine, await benchEngine(engine, postgres));
  } finally {
    await postgres?.stop();
  }
  const row = (label: string, cell: (engine: EngineName) => string) =>
    console.log(label.padEnd(44) + engines.map((engine) => cell(engine).padStart(24)).join(''));
  const figures = (name: Measured) => (engine: EngineName) => {
    const f = results.get(engine)?.[name];
    return f === undefined ? '—' : `${f.rps.toFixed(0)} req/s ${f.p99.toFixed(0)} ms p99`;
  };
  const ratio = (of: Measured, to: Measured) => (engine: EngineName) => {
    const [a, b] = [results.get(engine)?.[of], results.get(engine)?.[to]];
    return a === undefined || b === undefined ? '—' : (a.rps / b.rps).toFixed(2);
  };
  row('', (engine) => engine);
  row('bare Fastify, constant', figures('bare'));
  row(`GET a device's ${RULES} rules`, figures('rules'));
  row(`the same, ${ATTACKERS} endless uploads beside`, figures('attacked'));
  row('the same list, two instances', figures('twoInstances'));
  row('ratio of the bare route (aim: 0.60)', ratio('rules', 'bare'));
  row('ratio under attack (aim: 0.80)', ratio('attacked', 'rules'));
  row('ratio two instances / one (aim: 1.60)', ratio('twoInstances', 'rules'));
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
