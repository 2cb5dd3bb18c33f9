import type { DeviceIdSource } from '../../../platform/types';

let deviceIdSource: DeviceIdSource | null = null;

/** Start-up gives the platform's source; tests give their own. */
export function setDeviceIdSource(source: DeviceIdSource): void {
  deviceIdSource = source;
}

/** The device identifier, the user's only identity towards the backend. */
export class Env {
  /** Asks the platform on every call and keeps no copy; fails when it cannot be read. */
  getDeviceId(): Promise<string | null> {
    if (deviceIdSource === null) {
      return Promise.reject(new Error('No device identifier source has been set.'));
    }
    return deviceIdSource();
  }
}
