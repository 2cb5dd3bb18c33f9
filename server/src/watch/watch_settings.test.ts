/*
 * Checks readWatchSettings by passing it environment objects. Each case starts from GOOD, the
 * three settings without a default, and changes it by spreading. The cases cover defaults,
 * conversions, the refusal messages, and that a refused token stays out of its message.
 */
import { readWatchSettings } from './watch_settings';
import { TOKEN } from '../../test_support/watch_harness';

const GOOD = {
  WATCH_SOURCES: '/etc/quovel/sources.json',
  WATCHER_TOKEN: TOKEN,
  WATCH_CONTACT_URL: 'mailto:ops@quovel.example',
};

describe("the watcher's settings", () => {
  it('takes the defaults for what is unset or empty', () => {
    // toEqual compares the whole object, so a new setting must be added here; WATCH_PORT is empty
    // and still gives 9464.
    expect(readWatchSettings({ ...GOOD, WATCH_PORT: '' })).toEqual({
      sourcesPath: '/etc/quovel/sources.json',
      backendUrl: 'http://127.0.0.1:8080',
      watcherToken: TOKEN,
      port: 9464,
      host: '127.0.0.1',
      contactUrl: 'mailto:ops@quovel.example',
      hostGapMs: 10_000,
      staleMs: 1_800_000,
      refreshMs: 600_000,
      shard: { index: 1, count: 1 },
    });
  });

  it('reads what is set', () => {
    const settings = readWatchSettings({
      ...GOOD,
      WATCH_BACKEND_URL: 'https://api.quovel.example/',
      WATCH_PORT: '0',
      WATCH_HOST_GAP_S: '2.5',
      WATCH_STALE_S: '600',
      WATCH_REFRESH_S: '60',
      WATCH_SHARD: '2/3',
    });
    // The trailing slash is gone, and seconds have become milliseconds: 2.5 gives 2500.
    expect(settings).toMatchObject({
      backendUrl: 'https://api.quovel.example',
      port: 0,
      hostGapMs: 2_500,
      staleMs: 600_000,
      refreshMs: 60_000,
      shard: { index: 2, count: 3 },
    });
  });

  it.each([
    [{ WATCH_SOURCES: undefined }, 'WATCH_SOURCES is not set'],
    [{ WATCHER_TOKEN: '' }, 'WATCHER_TOKEN is not set'],
    [
      { WATCHER_TOKEN: 'AB'.repeat(20) },
      'WATCHER_TOKEN must be 40 lowercase hexadecimal characters',
    ],
    [{ WATCH_CONTACT_URL: undefined }, 'WATCH_CONTACT_URL is not set'],
    [{ WATCH_CONTACT_URL: 'ops at quovel' }, 'WATCH_CONTACT_URL must be an https or mailto: URL'],
    [
      { WATCH_BACKEND_URL: 'http://api.quovel.example' },
      'WATCH_BACKEND_URL must be https (plain http only for a loopback host)',
    ],
    [{ WATCH_BACKEND_URL: 'ftp://127.0.0.1' }, 'WATCH_BACKEND_URL must be an http or https URL'],
    [{ WATCH_PORT: '70000' }, 'WATCH_PORT must be from 0 to 65535'],
    [{ WATCH_HOST_GAP_S: '0.5' }, 'WATCH_HOST_GAP_S must be at least 1'],
    [{ WATCH_HOST_GAP_S: 'ten' }, 'WATCH_HOST_GAP_S must be a number of seconds'],
    [{ WATCH_STALE_S: '-5' }, 'WATCH_STALE_S must be a number of seconds'],
    [{ WATCH_SHARD: '3/2' }, 'WATCH_SHARD k must be from 1 to n'],
    [{ WATCH_SHARD: '0/2' }, 'WATCH_SHARD k must be from 1 to n'],
    [{ WATCH_SHARD: 'half' }, 'WATCH_SHARD must be k/n, e.g. 2/3'],
  ])('refuses %j: %s', (change, message) => {
    // An undefined in the change removes that setting from GOOD. A value can fail by form or by
    // range: 'half' is not k/n, while 3/2 is but has k above n.
    expect(() => readWatchSettings({ ...GOOD, ...change })).toThrow(message);
  });

  it('never repeats the token it refuses', () => {
    // One character too long, so it fails the pattern while holding the whole valid token.
    const bad = `${TOKEN}0`;
    expect(() => readWatchSettings({ ...GOOD, WATCHER_TOKEN: bad })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(bad) as string }),
    );
  });
});
