// A real user's push while made-up demand floods the pair: 20,000 rules of 400 made-up devices
// with made-up tokens, and one device whose token the push service confirmed, with the newest
// rule. Each report opens one more slot; the figure is the time from the report's request to the
// stand-in's receipt of that device's push, the report's answer time beside it.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseOptions } from '../test_support/engines';
import { fakeDemandSql } from '../test_support/fake_demand';
import type { PushStandIn } from '../test_support/push_stand_in';
import { startServerProcess, type ServerProcess } from '../test_support/server_process';
import {
  newBenchDatabase,
  openBenchStorage,
  type BenchPostgres,
  type EngineName,
} from './bench_engines';

const FAKE_DEVICES = 400;
const FAKE_RULES = 20_000;
const REPORTS = 5;
const AIM_MS = 1_000;
const REAL_TOKEN = 'ExponentPushToken[real]';
const REAL = [
  `INSERT INTO devices (device_id, token, platform, proven_token)
    VALUES ('real', '${REAL_TOKEN}', 'android', '${REAL_TOKEN}')`,
  `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
      service_name, date_debut, date_fin)
    VALUES (1, 'real', '34', 'Hérault', 'sejour-premiere-demande',
      'Titre de séjour - première demande', '2024-03-07T09:05:03.004Z',
      '2024-04-30T00:00:00.000Z')`,
];

/** The slots open after the `count`th report: one more each time, an hour apart. */
function openSlots(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    start: new Date(Date.UTC(2024, 2, 20, 8 + index)).toISOString(),
    url: `https://rdv.herault.example/slot/${index}`,
  }));
}

async function seed({ databasePath, databaseUrl }: DatabaseOptions): Promise<void> {
  const statements = [...fakeDemandSql(FAKE_DEVICES, FAKE_RULES), ...REAL];
  if (databaseUrl === undefined) {
    const db = new Database(databasePath!);
    for (const statement of statements) db.exec(statement);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await once(server.child, 'exit');
}

/** The proven device's push after each report, on this engine. */
export async function benchProvenFirst(
  engine: EngineName,
  standIn: PushStandIn,
  postgres: BenchPostgres | undefined,
): Promise<Record<string, number>> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quovel-proven-bench-'));
  standIn.reset();
  try {
    const database = await newBenchDatabase(engine, dir, postgres);
    await (await openBenchStorage(database)).close();
    console.log(`${engine}: seeding ${FAKE_RULES} rules of ${FAKE_DEVICES} made-up devices…`);
    await seed(database);
    const watcherToken = randomBytes(20).toString('hex');
    const server = await startServerProcess(database, {
      API_TOKEN: randomBytes(20).toString('hex'),
      WATCHER_TOKEN: watcherToken,
    });
    const delays: number[] = [];
    const answers: number[] = [];
    try {
      if (engine === 'postgres') await server.printed(/push sender role gained/);
      const toReal = () => standIn.received.filter((push) => push.to === REAL_TOKEN);
      for (let report = 1; report <= REPORTS; report++) {
        const before = toReal().length;
        const sent = Date.now();
        const started = performance.now();
        const response = await fetch(`${server.url}/slots/34/sejour-premiere-demande/`, {
          method: 'PUT',
          headers: { authorization: `Token ${watcherToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ open: openSlots(report) }),
        });
        if (response.status !== 200) throw new Error(`report: ${await response.text()}`);
        await response.arrayBuffer();
        answers.push(performance.now() - started);
        await standIn.until(() => toReal().length > before);
        delays.push(toReal()[before]!.at - sent);
      }
    } finally {
      await stop(server);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    return {
      'proven push after a report, 20,000 fake rules: median (ms)': Math.round(median(delays)),
      'proven push after a report, 20,000 fake rules: max (ms)': Math.round(Math.max(...delays)),
      'report answer, 20,000 fake rules: median (ms)': Math.round(median(answers)),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The aim, with its figure and whether it was met. */
export function provenFirstAims(figures: Record<string, number>): string[] {
  const value = figures['proven push after a report, 20,000 fake rules: max (ms)']!;
  return [
    `${value <= AIM_MS ? 'PASS' : 'FAIL'}  a proven device's push after a report with 20,000 fake rules: ≤ 1 s (ms): ${value}`,
  ];
}
