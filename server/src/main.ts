/*
 * Starts the server from the process environment: it reads the settings, builds the app, listens
 * and prints the address. A failure at any of these steps ends in one line on stderr and exit code
 * 1. A stop signal closes the app before the process exits.
 */
import type { AddressInfo } from 'node:net';

import { buildServer } from './app';
import { readServerConfig } from './config/config';
import { DatabaseOpenError } from './db/sqlite/database';
import { PgOpenError } from './db/postgres/storage';
import { onStopSignal } from './stop_signals';

async function main(): Promise<void> {
  // Its environment alone: a deployment never takes a setting from a file left in its directory.
  const config = readServerConfig(process.env);
  const app = await buildServer({
    apiToken: config.apiToken,
    databasePath: config.databasePath,
    databaseUrl: config.databaseUrl,
    pushClaimLeaseS: config.pushClaimLeaseS,
    reopenGraceS: config.reopenGraceS,
    corsOrigins: config.corsOrigins,
    logger: true,
    logLevel: config.logLevel,
    logHashKey: config.logHashKey,
    watcherToken: config.watcherToken,
    metricsToken: config.metricsToken,
    expoAccessToken: config.expoAccessToken,
    pushRatePerSecond: config.pushRatePerSecond,
    pushReceiptDelayS: config.pushReceiptDelayS,
    pushRequestTimeoutS: config.pushRequestTimeoutS,
    pushMaxAgeS: config.pushMaxAgeS,
    trustProxy: config.trustProxy,
    limits: config.limits,
  });
  // Registered before listen, so that a signal arriving while the port is being opened also closes
  // the app.
  onStopSignal(() => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not close the server cleanly:', error);
        process.exit(1);
      },
    );
  });
  await app.listen({ host: config.host, port: config.port });
  // Read from the socket because a configured port of 0 is replaced by the one the system chose.
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  // Start-up errors name the setting at fault; none of them carries the token.
  const reason = error instanceof Error ? error.message : String(error);
  // The two errors of opening a database get their setting's name put in front; other messages are
  // printed as they are.
  const setting =
    error instanceof DatabaseOpenError
      ? 'DATABASE_PATH: '
      : error instanceof PgOpenError
        ? 'DATABASE_URL: '
        : '';
  console.error(`Cannot start the server: ${setting}${reason}`);
  // Sets the code without forcing an exit, so that pending output can still be written.
  process.exitCode = 1;
});
