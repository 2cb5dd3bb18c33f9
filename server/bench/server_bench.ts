// Throughput of the device's rule list beside a bare Fastify route that answers a constant, on
// the same machine in the same run, and the list's throughput again while four clients without a
// token pour endless uploads at it. Each server, and the attackers, run in their own process so
// that the load generator in this one does not take their CPU. `npm run bench:server`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';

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
    limits: UNLIMITED_RATES,
  });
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

interface Running {
  options: { url: string; connections: number; headers: Record<string, string> };
  base: string;
  stop(): void;
}

async function start(target: Target): Promise<Running> {
  const token = randomBytes(20).toString('hex');
  const child = spawn(process.execPath, [TSX_CLI, __filename, '--serve', target, token], {
    stdio: ['ignore', 'pipe', 'inherit'],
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
    options: {
      url: target === 'rules' ? `${base}/notification-rules/${DEVICE}/` : `${base}/`,
      connections: CONNECTIONS,
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    },
    base,
    stop: () => child.kill('SIGTERM'),
  };
}

async function measure(target: Target, running: Running, duration: number): Promise<Figures> {
  const result = await autocannon({ ...running.options, duration });
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(`${target}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function compare(): Promise<void> {
  console.log(
    `${CONNECTIONS} connections; ${ROUNDS} alternating rounds of ${ROUND_S} s per route after ` +
      `${WARM_UP_S} s of warm-up; medians; latency in whole milliseconds\n`,
  );
  const bare = await start('bare');
  const rules = await start('rules');
  try {
    await measure('bare', bare, WARM_UP_S);
    await measure('rules', rules, WARM_UP_S);
    const rounds: { bare: Figures; rules: Figures; attacked: Figures }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bareFigures = await measure('bare', bare, ROUND_S);
      const rulesFigures = await measure('rules', rules, ROUND_S);
      const stopAttack = startAttack(rules.base);
      try {
        rounds.push({
          bare: bareFigures,
          rules: rulesFigures,
          attacked: await measure('rules', rules, ROUND_S),
        });
      } finally {
        stopAttack();
      }
    }
    const summary = (pick: (r: (typeof rounds)[number]) => Figures): Figures => ({
      rps: median(rounds.map((r) => pick(r).rps)),
      p99: median(rounds.map((r) => pick(r).p99)),
    });
    const line = (name: string, f: Figures) =>
      `${name.padEnd(32)}${f.rps.toFixed(0).padStart(8)} req/s${f.p99.toFixed(0).padStart(6)} ms p99`;
    const bareFigures = summary((r) => r.bare);
    const rulesFigures = summary((r) => r.rules);
    console.log(line('bare Fastify, constant', bareFigures));
    console.log(line(`GET a device's ${RULES} rules`, rulesFigures));
    const attackedFigures = summary((r) => r.attacked);
    console.log(line(`the same, ${ATTACKERS} endless uploads beside`, attackedFigures));
    const ratio = rulesFigures.rps / bareFigures.rps;
    console.log(`\nratio ${ratio.toFixed(2)} of the bare route (aim: 0.60 or more)`);
    const underAttack = attackedFigures.rps / rulesFigures.rps;
    console.log(
      `ratio ${underAttack.toFixed(2)} under attack of the list alone (aim: 0.80 or more)`,
    );
  } finally {
    bare.stop();
    rules.stop();
  }
}

async function main(): Promise<void> {
  const [mode, target, token] = process.argv.slice(2);
  if (mode === '--serve') await serve(target as Target, token ?? '');
  else if (mode === '--attack') attack(target ?? '');
  else await compare();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
