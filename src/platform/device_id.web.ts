import type { DeviceIdSource } from './types';

const STORAGE_KEY = 'quovel.deviceId';
const ID_FORM = /^[0-9a-f]{32}$/;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A browser has no device id: a random one is made once and kept in localStorage. A damaged
 *  stored value is replaced, since it could not name this device to the backend anyway. */
export const platformDeviceId = (async () => {
  const stored = localStorage.getItem(STORAGE_KEY);
  if (stored !== null && ID_FORM.test(stored)) return stored;
  const id = randomId();
  localStorage.setItem(STORAGE_KEY, id);
  return id;
}) satisfies DeviceIdSource;
