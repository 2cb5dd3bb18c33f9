import type { QueuedListeners, Written } from '../written';
import { inTransaction, type PgClient, type Pool } from './pool';
import type { OutboxSignal } from './signal';

/**
 * How every write of the PostgreSQL storage is made: one transaction; when it queued
 * notifications, every instance hears of it at the commit, and this one's listeners are told
 * once it is done.
 */
export class PgWriter {
  constructor(
    private readonly pool: Pool,
    private readonly signal: OutboxSignal,
    private readonly queued: QueuedListeners,
  ) {}

  async run<T>(work: (client: PgClient) => Promise<Written<T>>): Promise<T> {
    const written = await inTransaction(this.pool, async (client) => {
      const done = await work(client);
      if (done.queued) await this.signal.announce(client);
      return done;
    });
    return this.queued.afterCommit(written);
  }
}
