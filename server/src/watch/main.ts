/*
 * Starts the watcher process: reads the settings and sources, keeps those of this shard, then
 * wires the watcher to its metrics, HTTP agent and health server. A failure on the way is printed
 * and gives exit code 1.
 */
import type { AddressInfo } from 'node:net';

import { loadCatalogue } from '../catalogue/catalogue';
import { realTimers } from '../notify/timers';
import { onStopSignal } from '../stop_signals';
import { startHealthServer } from './health_server';
import { makeAgent } from './page_fetch';
import { inShard } from './shard';
import { loadSourcesFile } from './sources_file';
import { consoleLog } from './watch_log';
import { WatchMetrics } from './watch_metrics';
import { readWatchSettings } from './watch_settings';
import { Watcher } from './watcher';

async function main(): Promise<void> {
  const settings = readWatchSettings();
  const all = loadSourcesFile(settings.sourcesPath, loadCatalogue());
  // The shard is chosen by pair, so sources that share a pair stay in the same process.
  const sources = all.filter((source) => inShard(source.pair, settings.shard));
  const metrics = new WatchMetrics();
  const agent = makeAgent();
  const watcher = new Watcher(sources, {
    ...settings,
    timers: realTimers,
    agent,
    log: consoleLog,
    metrics,
  });
  // Awaited before the watcher starts, so a port in use ends the start before a page is fetched.
  const server = await startHealthServer(settings.host, settings.port, metrics.registry, () =>
    watcher.stateCounts(),
  );
  const stop = (): void => {
    server.close();
    // The agent closes after the watcher has stopped, since the watcher's requests go through it.
    watcher.stop().then(
      () => agent.close().then(() => process.exit(0)),
      () => process.exit(1),
    );
  };
  onStopSignal(stop);
  watcher.start();
  const pairs = new Set(sources.map((source) => source.pair)).size;
  const { shard } = settings;
  // The bound port, which differs from the setting when that is 0.
  const { port } = server.address() as AddressInfo;
  console.log(
    `Watching ${sources.length} of ${all.length} sources (${pairs} pairs, shard ${shard.index}/${shard.count}); ` +
      `health on http://${settings.host}:${port}/healthz`,
  );
}

main().catch((error: unknown) => {
  // Settings and sources errors name what is at fault; none carries the token.
  console.error(
    `Cannot start the watcher: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exitCode = 1;
});
