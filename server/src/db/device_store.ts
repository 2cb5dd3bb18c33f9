import type { PushRegistration } from '../devices/device_types';

/** Push tokens by device; a token belongs to one device at a time. */
export interface DeviceStore {
  /**
   * Gives the token to this device, taking it from any other; the device's notifications set
   * aside for want of one go out now.
   */
  registerPushToken(registration: PushRegistration): Promise<void>;
}
