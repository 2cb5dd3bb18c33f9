import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { connectionConfig, type PgClient, type PgLimits } from './pool';

const CHANNEL = 'quovel_outbox';
const RECONNECT_MS = 1_000;

/**
 * "Notifications were queued", between instances, through LISTEN/NOTIFY: an instance that
 * commits new notifications tells the others, whose dispatchers wake at once instead of waiting
 * for their next planned look. A signal is only a hint; what is due is always read from the outbox.
 */
export class OutboxSignal {
  private readonly instance = randomUUID();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly config: pg.ClientConfig,
    private readonly onSignal: () => void,
  ) {}

  static async listen(
    connectionString: string,
    limits: PgLimits,
    onSignal: () => void,
  ): Promise<OutboxSignal> {
    const signal = new OutboxSignal(connectionConfig(connectionString, limits), onSignal);
    await signal.connect();
    return signal;
  }

  /** Sends the signal when the caller's transaction commits. */
  async announce(client: PgClient): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, this.instance]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      if (message.payload !== this.instance) this.onSignal();
    });
    client.on('error', () => this.reconnectLater(client));
    client.on('end', () => this.reconnectLater(client));
    this.client = client;
    await client.connect();
    // The channel is a constant: LISTEN takes no parameters.
    await client.query(`LISTEN ${CHANNEL}`);
  }

  // Signals sent while the connection was down are lost: one wake-up afterwards catches up.
  private reconnectLater(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => undefined);
    this.retry = setTimeout(() => {
      this.connect().then(this.onSignal, () => {
        if (this.client !== undefined) this.reconnectLater(this.client);
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
