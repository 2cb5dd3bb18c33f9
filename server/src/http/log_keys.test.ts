/*
 * Checks that the hashes are stable for one key and differ between keys, and that a logged path
 * keeps only route words and slot codes in clear.
 */
import { LogKeys } from './log_keys';

describe('LogKeys', () => {
  const keys = new LogKeys('a-key-of-the-test-0123456789abcdef');

  it('names a value by a short hash, the same for one key, another for another key', () => {
    const hash = keys.of('dd96dec43fb81c97');
    expect(hash).toMatch(/^~[0-9a-f]{12}$/);
    expect(keys.of('dd96dec43fb81c97')).toBe(hash);
    expect(keys.of('dd96dec43fb81c98')).not.toBe(hash);
    expect(new LogKeys('another-key-of-the-test-0123456789').of('dd96dec43fb81c97')).not.toBe(hash);
    // Without a key each instance draws its own random one, so even the same id gets another hash.
    expect(new LogKeys(undefined).of('dd96dec43fb81c97')).not.toBe(hash);
  });

  // The slot report with one segment more shows that the exemption goes by position: split at the
  // slashes, "75" and "naturalisation" are segments 2 and 3, while "dev-1" is segment 4 and is
  // hashed.
  it.each([
    ['/notification-rules/dev-1/', `/notification-rules/${keys.of('dev-1')}/`],
    [
      '/notification-rules/4503599627370496/',
      `/notification-rules/${keys.of('4503599627370496')}/`,
    ],
    ['/notification-rules/42/toggle', `/notification-rules/${keys.of('42')}/toggle`],
    ['/notification-rules/42?x=dev-1', `/notification-rules/${keys.of('42')}`],
    ['/devices/dev-1/push-token/', `/devices/${keys.of('dev-1')}/push-token/`],
    ['/devices/dev-1/dev-2/', `/devices/${keys.of('dev-1')}/${keys.of('dev-2')}/`],
    ['/slots/75/naturalisation/', '/slots/75/naturalisation/'],
    ['/slots/75/naturalisation/dev-1', `/slots/75/naturalisation/${keys.of('dev-1')}`],
    ['/prefs-config/', '/prefs-config/'],
    ['/dev-1', `/${keys.of('dev-1')}`],
  ])('logs %s as %s', (url, logged) => {
    expect(keys.path(url)).toBe(logged);
  });
});
