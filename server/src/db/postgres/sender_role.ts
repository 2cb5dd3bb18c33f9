import pg from 'pg';

import type { SenderRole } from '../../notify/sender_role';
import { SENDER_LOCK } from './locks';

/** How often an instance without the role tries to take it; each waits a random share more. */
const TAKEOVER_INTERVAL_MS = 1_000;
/** How often the holder makes sure its session is still there, from one question to the next. */
const HEARTBEAT_MS = 1_000;
/** The most a connection, a try or a heartbeat may take before the session counts as lost. */
const QUERY_LIMIT_MS = 2_000;
/**
 * How long a heartbeat's answer vouches for the session, from when it was asked: after it, a
 * holder whose process stood still (stopped, or its event loop blocked) no longer counts itself
 * the holder, even before it has read what its connection says. Below the server's idle limit,
 * after which another instance may take the lock.
 */
const VOUCHED_MS = 4_000;
/**
 * The server ends a session that said nothing for this long, which frees the lock of a holder
 * that went silent without its connection breaking. Longer than VOUCHED_MS, so that such a
 * holder has stopped counting itself the holder before anyone else can take the lock.
 */
const SERVER_IDLE_LIMIT_MS = 5_000;
/**
 * Sending starts this long after the lock is taken: the push service's window (a second), so
 * that what the previous holder sent last falls in another second than what this one sends first.
 */
const HANDOVER_PAUSE_MS = 1_000;
/** How long closing waits for the server to end the session before leaving the socket. */
const CLOSE_WAIT_MS = 2_000;

export interface RoleLog {
  info(object: object, message: string): void;
}

/**
 * The sender's role among the instances on one PostgreSQL database: held through a session
 * advisory lock on a connection of its own, outside the pool. The lock lives as long as the
 * session, so when the holder is killed, loses its connection or the database restarts, the
 * lock is free and another instance takes it at its next try. Any error or end of the
 * connection, or a heartbeat that fails or takes too long, is the role lost at once; and the
 * role counts as held only while the last heartbeat vouches for the session.
 */
export class PgSenderRole implements SenderRole {
  private isHeld = false;
  private client: pg.Client | undefined;
  /** When this instance's session took the lock; undefined while it has not. */
  private lockedAt: number | undefined;
  /** When the last answered heartbeat was asked. */
  private vouchedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly listeners: ((held: boolean) => void)[] = [];

  constructor(
    private readonly connectionString: string,
    private readonly log: RoleLog,
  ) {}

  get held(): boolean {
    return this.isHeld && Date.now() - this.vouchedAt < VOUCHED_MS;
  }

  onChange(listener: (held: boolean) => void): void {
    this.listeners.push(listener);
  }

  start(): void {
    void this.tick();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    if (this.client === undefined) return;
    await Promise.race([
      this.lose(this.client, 'the server is stopping'),
      new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref()),
    ]);
  }

  private async tick(): Promise<void> {
    let client = this.client;
    try {
      if (client === undefined) {
        client = this.connect();
        await client.connect();
        await client.query(`SET idle_session_timeout = ${SERVER_IDLE_LIMIT_MS}`);
      }
      const { lockedAt } = this;
      const askedAt = Date.now();
      if (lockedAt === undefined) {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_lock($1, $2) AS locked',
          SENDER_LOCK,
        );
        if (rows[0]?.locked === true && this.client === client) this.lockedAt = Date.now();
      } else {
        await client.query('SELECT 1');
        if (this.client === client) {
          this.vouchedAt = askedAt;
          if (!this.isHeld && Date.now() - lockedAt >= HANDOVER_PAUSE_MS) this.change(true);
        }
      }
    } catch (error) {
      if (client !== undefined) void this.lose(client, (error as Error).message);
    }
    if (!this.closed) this.timer = setTimeout(() => void this.tick(), this.nextTickMs()).unref();
  }

  private connect(): pg.Client {
    const client = new pg.Client({
      connectionString: this.connectionString,
      connectionTimeoutMillis: QUERY_LIMIT_MS,
      query_timeout: QUERY_LIMIT_MS,
      keepAlive: true,
    });
    client.on('error', (error) => void this.lose(client, error.message));
    client.on('end', () => void this.lose(client, 'the connection ended'));
    this.client = client;
    return client;
  }

  private nextTickMs(): number {
    if (this.lockedAt === undefined) return TAKEOVER_INTERVAL_MS * (1 + Math.random());
    if (this.isHeld) return Math.max(0, this.vouchedAt + HEARTBEAT_MS - Date.now());
    return Math.max(0, this.lockedAt + HANDOVER_PAUSE_MS - Date.now());
  }

  /** The session is gone or in doubt: ending it frees the lock if the server still holds it. */
  private lose(client: pg.Client, reason: string): Promise<void> {
    if (this.client !== client) return Promise.resolve();
    this.client = undefined;
    this.lockedAt = undefined;
    const ended = client.end().catch(() => undefined);
    if (this.isHeld) this.change(false, reason);
    return ended;
  }

  private change(held: boolean, reason?: string): void {
    this.isHeld = held;
    this.log.info(
      { sender: held, reason },
      held ? 'push sender role gained' : 'push sender role lost',
    );
    for (const listener of this.listeners) listener(held);
  }
}
