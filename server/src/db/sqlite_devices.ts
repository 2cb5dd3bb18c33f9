import type { Statement } from 'better-sqlite3';

import type { PushRegistration } from '../devices/device_types';
import type { Db } from './database';

/** Push tokens by device; a token belongs to one device at a time. */
export class DeviceStore {
  private readonly register: (registration: PushRegistration) => void;
  private readonly dropToken: Statement<[string]>;

  constructor(db: Db) {
    const release = db.prepare(
      'UPDATE devices SET token = NULL WHERE token = ? AND device_id <> ?',
    );
    const upsert = db.prepare(
      `INSERT INTO devices (device_id, token, platform) VALUES (?, ?, ?)
        ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, platform = excluded.platform`,
    );
    this.register = db.transaction(({ deviceId, token, platform }: PushRegistration) => {
      release.run(token, deviceId);
      upsert.run(deviceId, token, platform);
    });
    this.dropToken = db.prepare('UPDATE devices SET token = NULL WHERE token = ?');
  }

  registerPushToken(registration: PushRegistration): void {
    this.register(registration);
  }

  /** Forgets a token the push service called dead, whichever device holds it now. */
  removeToken(token: string): void {
    this.dropToken.run(token);
  }
}
