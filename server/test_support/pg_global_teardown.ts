/*
 * Stops the cluster kept on globalThis and awaits it; without one, does nothing.
 */
import './pg_global_setup';

export default async function teardown(): Promise<void> {
  await globalThis.quovelPgCluster?.stop();
}
