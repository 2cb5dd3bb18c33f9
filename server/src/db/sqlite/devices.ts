import type { Statement } from 'better-sqlite3';

import type { PushRegistration } from '../../devices/device_types';
import type { DeviceStore } from '../device_store';
import type { Db } from './database';
import type { SqliteWriter } from './writer';

/** Push tokens by device on SQLite. */
export class SqliteDevices implements DeviceStore {
  private readonly register: (registration: PushRegistration) => void;
  private readonly dropToken: Statement<[string]>;

  constructor(db: Db, writer: SqliteWriter) {
    const release = db.prepare(
      'UPDATE devices SET token = NULL WHERE token = ? AND device_id <> ?',
    );
    const upsert = db.prepare(
      `INSERT INTO devices (device_id, token, platform) VALUES (?, ?, ?)
        ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform`,
    );
    // What was set aside for want of a token goes now; the claim withdraws what is no longer true.
    const setAsideGo = db.prepare(
      "UPDATE outbox SET status = 'pending' WHERE device_id = ? AND status = 'undeliverable'",
    );
    this.register = writer.prepare(({ deviceId, token, platform }: PushRegistration) => {
      release.run(token, deviceId);
      upsert.run(deviceId, token, platform);
      return { result: undefined, queued: setAsideGo.run(deviceId).changes > 0 };
    });
    this.dropToken = db.prepare('UPDATE devices SET token = NULL WHERE token = ?');
  }

  async registerPushToken(registration: PushRegistration): Promise<void> {
    this.register(registration);
  }

  /** Forgets tokens the push service called dead, whichever device holds them now; in the caller's transaction. */
  removeTokens(tokens: readonly string[]): void {
    for (const token of tokens) this.dropToken.run(token);
  }
}
