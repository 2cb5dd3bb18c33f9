// One report of 2,000 slots for one department and service that 100,000 active rules follow:
// its answer time, the rows it wrote and the database's growth, the p99 of the app's requests
// answered meanwhile; then, with the queue that it filled, the server's send rate and the time of
// a claim of 100.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DEFAULT_PUSH_MAX_AGE_S } from '../src/config/config';
import type { Storage } from '../src/db/storage';
import type { PushStandIn } from '../test_support/push_stand_in';

export const BIG_RULES = 100_000;
export const BIG_SLOTS = 2_000;
const DEPARTEMENT = '34';
const SERVICE = 'sejour-premiere-demande';
const APP_CLIENTS = 4;
const CLAIMS = 20;
const CLAIM_SIZE = 100;
const MAX_AGE_MS = DEFAULT_PUSH_MAX_AGE_S * 1000;
/** After the report, sending settles this long, then its rate is counted over the window. */
const SEND_SETTLE_MS = 2_000;
const SEND_WINDOW_MS = 20_000;
/** How far the send rate may be from PUSH_RATE_PER_S. */
const SEND_RATE_TOLERANCE = 0.05;

/** What the bench needs of a running server. */
export interface BigReportServer {
  url: string;
  apiToken: string;
  watcherToken: string;
}

export interface BigReportDatabase {
  databasePath: string;
  databaseUrl?: string;
}

const RULES_SQLITE = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO rules (id, device_id, department_code, department_name, service_code, service_name,
      date_debut, date_fin)
    SELECT i, 'big-' || i, '${DEPARTEMENT}', 'Hérault', '${SERVICE}',
      'Titre de séjour - première demande',
      date('2027-01-01', '+' || (i % 60) || ' days') || 'T00:00:00.000Z',
      date('2027-01-01', '+' || (i % 60 + 7 + i * 31 % 23) || ' days') || 'T00:00:00.000Z'
    FROM n`;
const RULES_PG = `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
      service_name, date_debut, date_fin)
    SELECT i, 'big-' || i, '${DEPARTEMENT}', 'Hérault', '${SERVICE}',
      'Titre de séjour - première demande',
      to_char(date '2027-01-01' + (i % 60), 'YYYY-MM-DD') || 'T00:00:00.000Z',
      to_char(date '2027-01-01' + (i % 60 + 7 + i * 31 % 23), 'YYYY-MM-DD') || 'T00:00:00.000Z'
    FROM generate_series(1, $1::int) AS i`;
const TOKENS = `INSERT INTO devices (device_id, token, platform)
  SELECT device_id, 'ExponentPushToken[' || device_id || ']', 'android' FROM rules
    WHERE device_id LIKE 'big-%'`;
const ROWS = `SELECT (SELECT count(*) FROM outbox) AS outbox, (SELECT count(*) FROM told) AS told,
  (SELECT count(*) FROM slots) AS slots`;

/** 100,000 rules with push tokens, written in bulk on a database that has the schema. */
export async function seedBigReport(database: BigReportDatabase): Promise<void> {
  if (database.databaseUrl === undefined) {
    const db = new Database(database.databasePath);
    db.prepare(RULES_SQLITE).run(BIG_RULES);
    db.exec(TOKENS);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return;
  }
  await withPg(database.databaseUrl, async (client) => {
    await client.query(RULES_PG, [BIG_RULES]);
    await client.query(TOKENS);
    await client.query('ANALYZE');
  });
}

/** The database's bytes: SQLite's file with its journal, or PostgreSQL's database. */
async function databaseBytes(database: BigReportDatabase): Promise<number> {
  if (database.databaseUrl === undefined) {
    const dir = path.dirname(database.databasePath);
    const base = path.basename(database.databasePath);
    const files = (await readdir(dir)).filter((name) => name.startsWith(base));
    return files.reduce((sum, name) => sum + statSync(path.join(dir, name)).size, 0);
  }
  return withPg(database.databaseUrl, async (client) => {
    const { rows } = await client.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    return Number(rows[0]!.bytes);
  });
}

async function rowCounts(database: BigReportDatabase): Promise<Record<string, number>> {
  if (database.databaseUrl === undefined) {
    const db = new Database(database.databasePath, { readonly: true });
    try {
      return db.prepare<[], Record<string, number>>(ROWS).get()!;
    } finally {
      db.close();
    }
  }
  return withPg(database.databaseUrl, async (client) => {
    const { rows } = await client.query<Record<string, string>>(ROWS);
    return Object.fromEntries(Object.entries(rows[0]!).map(([key, value]) => [key, Number(value)]));
  });
}

function reportBody(): string {
  const open = Array.from({ length: BIG_SLOTS }, (_, index) => {
    // Spread over the rules' 90 days, about an hour apart.
    const at = new Date(
      Date.UTC(2027, 0, 1, 7) + index * Math.floor((90 * 86_400_000) / BIG_SLOTS),
    );
    return { start: at.toISOString(), url: `https://rdv.herault.example/slot/${index}` };
  });
  return JSON.stringify({ open });
}

/** App requests, one after the other on each of a few clients, until `stop`; their times. */
function appLoad(server: BigReportServer, stop: Promise<unknown>): Promise<number[]> {
  let running = true;
  void stop.finally(() => {
    running = false;
  });
  const times: number[] = [];
  const client = async (offset: number) => {
    for (let index = offset; running; index += APP_CLIENTS) {
      const started = performance.now();
      const response = await fetch(
        `${server.url}/notification-rules/big-${1 + (index % BIG_RULES)}/`,
        {
          headers: { authorization: `Token ${server.apiToken}` },
        },
      );
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`app request: ${response.status}`);
      times.push(performance.now() - started);
    }
  };
  return Promise.all(Array.from({ length: APP_CLIENTS }, (_, offset) => client(offset))).then(
    () => times,
  );
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

/** The report sent while the app's requests run; what it cost. */
export async function measureBigReport(
  server: BigReportServer,
  database: BigReportDatabase,
): Promise<Record<string, number>> {
  const bytesBefore = await databaseBytes(database);
  const rowsBefore = await rowCounts(database);
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  const load = appLoad(server, done);
  const started = performance.now();
  const response = await fetch(`${server.url}/slots/${DEPARTEMENT}/${SERVICE}/`, {
    method: 'PUT',
    headers: { authorization: `Token ${server.watcherToken}`, 'content-type': 'application/json' },
    body: reportBody(),
  });
  const text = await response.text();
  const reportMs = performance.now() - started;
  answered();
  const times = await load;
  if (response.status !== 200) throw new Error(`report: ${response.status} ${text}`);
  const rowsAfter = await rowCounts(database);
  const written = Object.keys(rowsAfter).reduce(
    (sum, key) => sum + rowsAfter[key]! - rowsBefore[key]!,
    0,
  );
  return {
    'big report: answer (ms)': Math.round(reportMs),
    'big report: rows written (outbox, told, slots)': written,
    'big report: database growth (MB)': round(
      (await databaseBytes(database)) / 1e6 - bytesBefore / 1e6,
    ),
    'big report: app requests meanwhile': times.length,
    'big report: app request p99 (ms)': round(percentile(times, 0.99)),
  };
}

/**
 * Pushes per second that the stand-in receives from the server, still running after the report,
 * over a window once sending has settled.
 */
export async function measureSendRate(
  standIn: PushStandIn,
  ratePerSecond: number,
): Promise<Record<string, number>> {
  const from = Date.now() + SEND_SETTLE_MS;
  const to = from + SEND_WINDOW_MS;
  await new Promise((resolve) => setTimeout(resolve, to - Date.now()));
  const sent = standIn.received.filter((push) => push.at >= from && push.at < to).length;
  return {
    'send rate with the queue full (per s)': round((sent * 1000) / SEND_WINDOW_MS),
    PUSH_RATE_PER_S: ratePerSecond,
  };
}

/**
 * Claims of 100 from the queue, on storage the bench opened: the time of each, after a first one
 * timed apart. That one also fills the connection's caches of the tables and their statistics
 * (new, or dropped by ANALYZE), which a running server's connections have long filled.
 */
async function timeClaims(storage: Storage): Promise<{ first: number; times: number[] }> {
  const claimOnce = async () => {
    const started = performance.now();
    const claimed = await storage.outbox.claimDue(Date.now(), CLAIM_SIZE, randomUUID(), MAX_AGE_MS);
    if (claimed.length < CLAIM_SIZE) throw new Error(`claim: only ${claimed.length} due`);
    return performance.now() - started;
  };
  const first = await claimOnce();
  const times: number[] = [];
  for (let index = 0; index < CLAIMS; index++) times.push(await claimOnce());
  return { first, times };
}

/**
 * Claims of 100 from the queue the report filled. On PostgreSQL first as they are right after
 * the report, while the tables it filled have no statistics (autovacuum gathers them within a
 * minute), then as they are once it has.
 */
export async function measureClaims(
  storage: Storage,
  database: BigReportDatabase,
): Promise<Record<string, number>> {
  const figures = (label: string, { first, times }: { first: number; times: number[] }) => ({
    [`claim of 100 with the queue full${label}: first, caches cold (ms)`]: round(first),
    [`claim of 100 with the queue full${label}: median (ms)`]: round(percentile(times, 0.5)),
    [`claim of 100 with the queue full${label}: max (ms)`]: round(Math.max(...times)),
  });
  if (database.databaseUrl === undefined) return figures('', await timeClaims(storage));
  const fresh = await timeClaims(storage);
  await withPg(database.databaseUrl, (client) => client.query('ANALYZE'));
  return { ...figures(', no statistics yet', fresh), ...figures('', await timeClaims(storage)) };
}

/** The aims, each with its figure and whether it was met. */
export function bigReportAims(figures: Record<string, number>): string[] {
  const under = (limit: number) => (value: number) => value < limit;
  const rate = figures.PUSH_RATE_PER_S ?? NaN;
  const aims: [string, number | undefined, (value: number) => boolean][] = [
    [
      'a report of 2,000 slots for 100,000 rules within 5 s (ms)',
      figures['big report: answer (ms)'],
      under(5000),
    ],
    [
      'app requests p99 under 50 ms meanwhile (ms)',
      figures['big report: app request p99 (ms)'],
      under(50),
    ],
    [
      'claims under 5 ms with the queue full (ms)',
      figures['claim of 100 with the queue full: max (ms)'],
      under(5),
    ],
    [
      `send rate within 5 % of PUSH_RATE_PER_S (${rate}) with the queue full (per s)`,
      figures['send rate with the queue full (per s)'],
      (value) => Math.abs(value - rate) <= rate * SEND_RATE_TOLERANCE,
    ],
  ];
  return aims.flatMap(([aim, value, met]) =>
    value === undefined ? [] : [`${met(value) ? 'PASS' : 'FAIL'}  ${aim}: ${value}`],
  );
}

const round = (value: number) => Math.round(value * 10) / 10;

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}
