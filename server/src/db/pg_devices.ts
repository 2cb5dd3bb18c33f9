import type { PushRegistration } from '../devices/device_types';
import { lockToken } from './pg_locks';
import type { PgClient } from './pg_pool';

/** Push tokens by device; a token belongs to one device at a time. */
export const pgDevices = {
  async registerPushToken(
    client: PgClient,
    { deviceId, token, platform }: PushRegistration,
  ): Promise<void> {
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
  },

  /** Forgets tokens the push service called dead, whichever device holds them now. */
  async removeTokens(client: PgClient, tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await client.query('UPDATE devices SET token = NULL WHERE token = ANY($1::text[])', [tokens]);
  },
};
