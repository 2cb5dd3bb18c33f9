/*
 * Checks the browser's device id against a Map-backed localStorage put on globalThis. Each test
 * installs its storage before it calls platformDeviceId, which looks the global up at every call,
 * and reads the returned Map to see what was written.
 */
import { platformDeviceId } from './device_id.web';

const KEY = 'quovel.deviceId';

/** The part of the browser's localStorage that the web variant uses, over a Map. */
function installLocalStorage(initial: Record<string, string> = {}): Map<string, string> {
  const items = new Map(Object.entries(initial));
  // Without configurable, a second install in the same test and the delete in afterEach would both
  // fail.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    },
  });
  return items;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

test('makes a random id once and keeps it', async () => {
  const items = installLocalStorage();
  const first = await platformDeviceId();
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  expect(items.get(KEY)).toBe(first);
  expect(await platformDeviceId()).toBe(first);
});

test('two browsers get different ids', async () => {
  installLocalStorage();
  const first = await platformDeviceId();
  // A fresh, empty storage stands for the second browser, so nothing is found under the key and a
  // new id is drawn.
  installLocalStorage();
  expect(await platformDeviceId()).not.toBe(first);
});

test('keeps a stored id and replaces a damaged one', async () => {
  const kept = '0123456789abcdef0123456789abcdef';
  installLocalStorage({ [KEY]: kept });
  expect(await platformDeviceId()).toBe(kept);
  const items = installLocalStorage({ [KEY]: '../x' });
  const replaced = await platformDeviceId();
  expect(replaced).toMatch(/^[0-9a-f]{32}$/);
  expect(items.get(KEY)).toBe(replaced);
});

test('fails when the browser refuses storage', async () => {
  // Merely touching localStorage throws here, before any getItem; the async function turns that
  // into a rejection.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new Error('SecurityError');
    },
  });
  await expect(platformDeviceId()).rejects.toThrow('SecurityError');
});
