// The notification loop under load: 100,000 active rules over the whole catalogue, then reports
// that open 10,000 slots. The server runs in its own process on a file database and sends to a
// loopback stand-in of Expo's push service, which times every push. The outbox's write rate is
// timed apart, in this process, on a copy of the same database: the same reports applied to the
// storage directly, so that it counts matching and writing only. On SQLite and on PostgreSQL,
// side by side: `npm run bench:notify [-- --engines sqlite,postgres]` (see bench_engines.ts), at
// one or several numbers of rules: `-- --rules 10000,100000,1000000`. Before it, one report of
// 2,000 slots for 100,000 rules of one service (big_report.ts), and a proven device's push beside
// 20,000 fake rules (proven_bench.ts); `-- --scenarios big`, `loop` or `proven` runs one alone.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { loadCatalogue, type DepartmentEntry, type ServiceEntry } from '../src/catalogue/catalogue';
import { DEFAULT_PUSH_RATE_PER_S } from '../src/config/config';
import { reportedSlot } from '../src/slots/slot_body';
import { PushStandIn } from '../test_support/push_stand_in';
import {
  benchEngines,
  benchPostgres,
  newBenchDatabase,
  openBenchStorage,
  type BenchDatabase,
  type BenchPostgres,
  type EngineName,
} from './bench_engines';
import {
  BIG_RULES,
  bigReportAims,
  measureBigReport,
  measureClaims,
  measureSendRate,
  seedBigReport,
} from './big_report';
import { benchProvenFirst, provenFirstAims } from './proven_bench';

const DEFAULT_RULES = 100_000;
const SLOTS = 10_000;
const REPORTED_PAIRS = 100;
const LATE_REPORTS = 20;
const MAIN = path.resolve(__dirname, '..', 'src', 'main.ts');
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.UTC(2027, 0, 1);
// Rules seeded at once: PostgreSQL's round trips overlap, SQLite's calls run one by one anyway.
const SEED_CONCURRENCY = 32;
const QUEUED = "SELECT count(*) AS queued FROM outbox WHERE status <> 'undeliverable'";

const day = (offset: number) => new Date(FIRST_DAY + offset * DAY_MS).toISOString().slice(0, 10);

type Pair = { department: DepartmentEntry; service: ServiceEntry };

/** `--rules 10000,100000` on the command line, else one run at DEFAULT_RULES. */
function ruleCounts(argv: readonly string[]): number[] {
  const flag = argv.indexOf('--rules');
  if (flag < 0) return [DEFAULT_RULES];
  const asked = argv[flag + 1] ?? '';
  const counts = asked.split(',').map(Number);
  if (counts.some((count) => !Number.isSafeInteger(count) || count < 1)) {
    throw new Error(`rules: expected whole numbers separated by commas, got "${asked}"`);
  }
  return counts;
}

async function seed(database: BenchDatabase, rules: number): Promise<Pair[]> {
  const catalogue = loadCatalogue();
  const pairs = catalogue.departments.flatMap((department) =>
    department.services.map((service) => ({ department, service })),
  );
  const storage = await openBenchStorage(database);
  const seedOne = async (index: number) => {
    const { department, service } = pairs[index % pairs.length]!;
    const deviceId = `bench-${index}`;
    const start = Math.floor(Math.random() * 60);
    await storage.devices.registerPushToken({
      deviceId,
      token: `ExponentPushToken[${deviceId}]`,
      platform: 'android',
    });
    await storage.rules.create(deviceId, {
      department,
      service,
      dateDebut: `${day(start)}T00:00:00.000Z`,
      dateFin: `${day(start + 7 + Math.floor(Math.random() * 23))}T00:00:00.000Z`,
    });
  };
  for (let first = 0; first < rules; first += SEED_CONCURRENCY) {
    const batch = Array.from({ length: Math.min(SEED_CONCURRENCY, rules - first) }, (_, i) => i);
    await Promise.all(batch.map((offset) => seedOne(first + offset)));
  }
  await storage.close();
  return pairs.slice(0, REPORTED_PAIRS);
}

/** Notifications written to the outbox per second of applying the reports, nothing else. */
async function outboxRate(database: BenchDatabase, pairs: Pair[]): Promise<number> {
  const storage = await openBenchStorage(database);
  let ms = 0;
  for (const [index, pair] of pairs.entries()) {
    const open = slotsFor(SLOTS / REPORTED_PAIRS, index).map((slot) =>
      reportedSlot(pair.department.code, Date.parse(slot.start), slot.url),
    );
    const started = performance.now();
    await storage.slots.applyReport({ ...pair, open });
    ms += performance.now() - started;
  }
  await storage.close();
  return ((await queuedIn(database)) * 1000) / ms;
}

async function queuedIn({ databasePath, databaseUrl }: BenchDatabase): Promise<number> {
  if (databaseUrl === undefined) {
    const db = new Database(databasePath, { readonly: true });
    const { queued } = db.prepare(QUEUED).get() as { queued: number };
    db.close();
    return queued;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ queued: string }>(QUEUED)).rows[0]!.queued);
  } finally {
    await client.end();
  }
}

function startServer(
  { databasePath, databaseUrl }: BenchDatabase,
  watcherToken: string,
  apiToken = randomBytes(20).toString('hex'),
  settings: Record<string, string> = {},
) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      API_TOKEN: apiToken,
      WATCHER_TOKEN: watcherToken,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: databasePath,
      DATABASE_URL: databaseUrl ?? '',
      LOG_LEVEL: 'warn',
      ...settings,
    },
  });
  return new Promise<{ child: ChildProcessWithoutNullStreams; url: string }>((resolve) => {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = /Listening on (http:\/\/\S+)/.exec(stdout);
      if (match?.[1] !== undefined) resolve({ child, url: match[1] });
    });
    child.stderr.pipe(process.stderr);
  });
}

type Server = { child: ChildProcessWithoutNullStreams; url: string };

async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGTERM');
  await once(server.child, 'exit');
}

/** The watcher's report of these open slots; its answer time, and when the answer came. */
async function report(server: Server, watcherToken: string, pair: Pair, open: unknown[]) {
  const started = performance.now();
  const response = await fetch(`${server.url}/slots/${pair.department.code}/${pair.service[1]}/`, {
    method: 'PUT',
    headers: { authorization: `Token ${watcherToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ open }),
  });
  if (response.status !== 200) throw new Error(`report: ${await response.text()}`);
  await response.json();
  return { ms: performance.now() - started, answeredAt: Date.now() };
}

/**
 * Resolves once one of the servers sends (on PostgreSQL the sender's role is taken a second or
 * two after the start), so that the delay to the first push counts no start-up.
 */
async function untilOneSends(servers: Server[]): Promise<void> {
  const gauge = async ({ url }: Server) => {
    const text = await (await fetch(`${url}/metrics`)).text();
    return Number(/^quovel_push_sender (\d+)$/m.exec(text)?.[1] ?? 0);
  };
  while ((await Promise.all(servers.map(gauge))).reduce((sum, value) => sum + value, 0) === 0) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Two servers on one PostgreSQL database send the reports' notifications: their pace together. */
async function sendingTogether(database: BenchDatabase, pairs: Pair[], standIn: PushStandIn) {
  standIn.reset();
  const watcherToken = randomBytes(20).toString('hex');
  const servers = await Promise.all([1, 2].map(() => startServer(database, watcherToken)));
  try {
    await untilOneSends(servers);
    for (const [index, pair] of pairs.entries()) {
      await report(
        servers[index % 2]!,
        watcherToken,
        pair,
        slotsFor(SLOTS / REPORTED_PAIRS, index),
      );
    }
    const queued = await queuedIn(database);
    await standIn.until(() => standIn.received.length >= queued);
    return { rate: standIn.sendingRate(), most: standIn.mostInOneSecond() };
  } finally {
    await Promise.all(servers.map(stopServer));
  }
}

function slotsFor(count: number, seedOffset: number) {
  return Array.from({ length: count }, (_, index) => {
    // Spread over the rules' 90 days, a few minutes apart from one pair to the next.
    const minutes = (seedOffset * 7 + index * Math.floor((90 * 24 * 60) / count)) % (90 * 24 * 60);
    const at = new Date(FIRST_DAY + minutes * 60_000);
    return { start: `${at.toISOString().slice(0, 19)}+01:00`, url: `https://rdv.example/${index}` };
  });
}

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** The seeded database and a copy of it, on this engine; on PostgreSQL another for two servers. */
async function seededPair(
  engine: EngineName,
  rules: number,
  dir: string,
  postgres: BenchPostgres | undefined,
): Promise<{
  pairs: Pair[];
  database: BenchDatabase;
  copy: BenchDatabase;
  together?: BenchDatabase;
}> {
  if (engine === 'sqlite') {
    const database = { databasePath: path.join(dir, 'bench.db') };
    const pairs = await seed(database, rules);
    const copy = { databasePath: path.join(dir, 'in-process.db') };
    await copyFile(database.databasePath, copy.databasePath);
    return { pairs, database, copy };
  }
  const database = { databasePath: ':memory:', databaseUrl: await postgres!.database() };
  const pairs = await seed(database, rules);
  const copyOf = async () => ({
    databasePath: ':memory:',
    databaseUrl: await postgres!.database(database.databaseUrl),
  });
  return { pairs, database, copy: await copyOf(), together: await copyOf() };
}

async function benchEngine(
  engine: EngineName,
  rules: number,
  standIn: PushStandIn,
  postgres: BenchPostgres | undefined,
): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-notify-bench-'));
  standIn.reset();
  let server: Server | undefined;
  try {
    console.log(`${engine}: seeding ${rules} rules with push tokens…`);
    const { pairs, database, copy, together } = await seededPair(engine, rules, dir, postgres);
    const writeRate = await outboxRate(copy, pairs);
    const watcherToken = randomBytes(20).toString('hex');
    const single = await startServer(database, watcherToken);
    server = single;
    await untilOneSends([single]);
    const reportTo = (pair: Pair, open: unknown[]) => report(single, watcherToken, pair, open);

    const perPair = SLOTS / REPORTED_PAIRS;
    const answers = [];
    for (const [index, pair] of pairs.entries()) {
      answers.push(await reportTo(pair, slotsFor(perPair, index)));
    }
    const reportMs = answers.reduce((sum, answer) => sum + answer.ms, 0);
    await standIn.until(() => standIn.received.length > 0);
    const firstPushMs = standIn.received[0]!.at - answers[0]!.answeredAt;

    // Reports keep coming while the dispatcher sends: each closes one slot and opens another.
    const late = [];
    for (let index = 0; index < LATE_REPORTS; index++) {
      const pair = pairs[index]!;
      late.push(
        await reportTo(
          pair,
          slotsFor(perPair, index)
            .slice(1)
            .concat(slotsFor(1, 999 + index)),
        ),
      );
    }

    const queued = await queuedIn(database);
    await standIn.until(() => standIn.received.length >= queued);
    const memoryMb = peakMemoryMb(single.child.pid!);
    const [rate, most] = [standIn.sendingRate(), standIn.mostInOneSecond()];
    await stopServer(single);
    server = undefined;
    const two =
      together === undefined ? undefined : await sendingTogether(together, pairs, standIn);

    const round = (value: number) => Math.round(value * 10) / 10;
    return {
      'rules (active)': rules,
      'slots opened by the reports': SLOTS,
      'reports (answer ms, mean)': round(reportMs / answers.length),
      'reports (answer ms, max)': round(Math.max(...answers.map((answer) => answer.ms))),
      'notifications queued': queued,
      'outbox rows per second (matching and writing, in process)': Math.round(writeRate),
      'outbox rows per second of HTTP answer time': Math.round((queued * 1000) / reportMs),
      'report answer → first push (ms)': firstPushMs,
      'reports while sending (answer ms, max)': round(Math.max(...late.map((answer) => answer.ms))),
      'sending rate (per s)': round(rate),
      PUSH_RATE_PER_S: DEFAULT_PUSH_RATE_PER_S,
      'most pushes in any 1 s window': most,
      ...(two && {
        'sending rate, two instances together (per s)': round(two.rate),
        'most pushes in any 1 s window, two instances': two.most,
      }),
      'server peak memory (MB)': round(memoryMb),
    };
  } finally {
    if (server !== undefined) await stopServer(server);
    await rm(dir, { recursive: true, force: true });
  }
}

/** The big report on this engine, then the send rate and claims with the queue it filled. */
async function benchBigReport(
  engine: EngineName,
  standIn: PushStandIn,
  postgres: BenchPostgres | undefined,
): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-big-report-'));
  standIn.reset();
  try {
    const database = await newBenchDatabase(engine, dir, postgres);
    await (await openBenchStorage(database)).close();
    console.log(`${engine}: seeding ${BIG_RULES} rules of one service for the big report…`);
    await seedBigReport(database);
    const watcherToken = randomBytes(20).toString('hex');
    const apiToken = randomBytes(20).toString('hex');
    // The app's requests come from one address here, not from many phones.
    const server = await startServer(database, watcherToken, apiToken, {
      RATE_LIMIT_ADDRESS_PER_MIN: '1000000',
      PUSH_RATE_PER_S: String(DEFAULT_PUSH_RATE_PER_S),
    });
    let figures: Record<string, number>;
    try {
      await untilOneSends([server]);
      figures = await measureBigReport({ url: server.url, apiToken, watcherToken }, database);
      figures = { ...figures, ...(await measureSendRate(standIn, DEFAULT_PUSH_RATE_PER_S)) };
    } finally {
      await stopServer(server);
    }
    const storage = await openBenchStorage(database);
    try {
      figures = { ...figures, ...(await measureClaims(storage, database)) };
    } finally {
      await storage.close();
    }
    return figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * `--scenarios loop,big,proven` on the command line: the loop at several sizes, the big report,
 * a proven device's push beside made-up demand.
 */
function scenarios(argv: readonly string[]): Set<string> {
  const flag = argv.indexOf('--scenarios');
  return new Set((flag < 0 ? 'loop,big,proven' : (argv[flag + 1] ?? '')).split(','));
}

/** One scenario on each engine, its table printed again after each, then its aims. */
async function byEngine(
  engines: readonly EngineName[],
  bench: (engine: EngineName) => Promise<Record<string, number>>,
  aims: (figures: Record<string, number>) => string[],
): Promise<void> {
  const rows: Record<string, Record<string, number>> = {};
  for (const engine of engines) {
    const figures = await bench(engine);
    for (const [name, value] of Object.entries(figures)) {
      rows[name] = { ...rows[name], [engine]: value };
    }
    console.table(rows);
    for (const line of aims(figures)) console.log(`${engine}: ${line}`);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const [engines, counts, chosen] = [benchEngines(argv), ruleCounts(argv), scenarios(argv)];
  const standIn = await PushStandIn.start();
  const postgres = engines.includes('postgres') ? await benchPostgres() : undefined;
  try {
    if (chosen.has('big')) {
      await byEngine(engines, (engine) => benchBigReport(engine, standIn, postgres), bigReportAims);
    }
    if (chosen.has('proven')) {
      await byEngine(
        engines,
        (engine) => benchProvenFirst(engine, standIn, postgres),
        provenFirstAims,
      );
    }
    if (!chosen.has('loop')) return;
    // One column per engine and number of rules, the table printed again after each.
    const rows: Record<string, Record<string, number>> = {};
    for (const engine of engines) {
      for (const rules of counts) {
        const column = counts.length === 1 ? engine : `${engine} ${rules}`;
        const figures = await benchEngine(engine, rules, standIn, postgres);
        for (const [name, value] of Object.entries(figures)) {
          rows[name] = { ...rows[name], [column]: value };
        }
        console.table(rows);
      }
    }
  } finally {
    await postgres?.stop();
    await standIn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
