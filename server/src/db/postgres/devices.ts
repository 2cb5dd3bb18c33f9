import type { PushRegistration } from '../../devices/device_types';
import type { DeviceStore } from '../device_store';
import { lockToken } from './locks';
import type { PgClient } from './pool';
import type { PgWriter } from './writer';

/** Push tokens by device on PostgreSQL; registrations of one token take turns on its lock. */
export class PgDevices implements DeviceStore {
  constructor(private readonly writer: PgWriter) {}

  registerPushToken({ deviceId, token, platform }: PushRegistration): Promise<void> {
    return this.writer.run(async (client) => {
      await lockToken(client, token);
      await client.query('UPDATE devices SET token = NULL WHERE token = $1 AND device_id <> $2', [
        token,
        deviceId,
      ]);
      await client.query(
        `INSERT INTO devices (device_id, token, platform) VALUES ($1, $2, $3)
          ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform`,
        [deviceId, token, platform],
      );
      // What was set aside for want of a token goes now; the claim withdraws what is no longer true.
      const { rowCount } = await client.query(
        "UPDATE outbox SET status = 'pending' WHERE device_id = $1 AND status = 'undeliverable'",
        [deviceId],
      );
      return { result: undefined, queued: (rowCount ?? 0) > 0 };
    });
  }

  /** Forgets tokens the push service called dead, whichever device holds them now; in the caller's transaction. */
  async removeTokens(client: PgClient, tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await client.query('UPDATE devices SET token = NULL WHERE token = ANY($1::text[])', [tokens]);
  }
}
