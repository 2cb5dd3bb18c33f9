/*
 * Runs a backend on each engine with its log captured in memory, sends one report that opens a
 * slot and one that closes it, and compares the log entries with what happened. It also checks
 * that neither the ids of the notified devices nor a push token appears anywhere in the captured
 * log, since a device may be named by its keyed hash only.
 */
import { ENGINES } from '../../test_support/engines';
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { LogKeys } from '../http/log_keys';

/**
 * The test gives this key to the backend and to its own `LogKeys`, so it can compute the hash it
 * expects.
 */
const LOG_HASH_KEY = 'the-log-hash-key-of-the-report-test-0123';
const JANUARY = { dateDebut: '2027-01-01T00:00:00.000Z', dateFin: '2027-01-31T00:00:00.000Z' };
const SLOT = { start: '2027-01-15T09:30:00+01:00', url: 'https://rdv.herault.example/a' };

// Whatever the reports queue goes to a stand-in, never to Expo.
PushStandIn.forTests();

describe.each(ENGINES)('the log of a slot report on $name', (engine) => {
  let backend: TestBackend;
  let lines: { msg: string; [key: string]: unknown }[];

  beforeEach(async () => {
    // Emptied before the backend starts, so its start-up entries are captured as well.
    lines = [];
    backend = await TestBackend.start({
      ...(await engine.fresh()),
      logger: true,
      logLevel: 'info',
      logHashKey: LOG_HASH_KEY,
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
  });

  afterEach(() => backend.close());

  it('says what the report did, and names each device it cannot notify by a hash only', async () => {
    await backend.createRule('with-token-4f1a', JANUARY);
    // The `false` leaves this device without a push token, which leads to the "not sent" entry.
    await backend.createRule('web-build-9c2e', JANUARY, false);
    // The slot of 15 January lies outside this rule's dates, so the expected `queued` of 2 comes
    // from the two January rules, the one without a token included.
    await backend.createRule('february-77b0', {
      ...JANUARY,
      dateDebut: '2027-02-01T00:00:00.000Z',
      dateFin: '2027-02-28T00:00:00.000Z',
    });
    expect(await backend.report([SLOT])).toEqual({ open: 1, opened: 1, closed: 0 });
    // An empty list means that no slot is open any more, so the one opened before counts as
    // closed.
    expect(await backend.report([])).toEqual({ open: 0, opened: 0, closed: 1 });

    const said = lines
      .filter((line) => line.msg === 'slot report' || line.msg.startsWith('not sent'))
      .map(({ msg, pair, opened, closed, queued, device }) => ({
        msg,
        pair,
        opened,
        closed,
        queued,
        device,
      }));
    const pair = '34/sejour-premiere-demande';
    expect(said).toEqual([
      { msg: 'slot report', pair, opened: 1, closed: 0, queued: 2, device: undefined },
      {
        msg: 'not sent: the device has no push token',
        pair,
        opened: undefined,
        closed: undefined,
        queued: undefined,
        device: new LogKeys(LOG_HASH_KEY).of('web-build-9c2e'),
      },
      { msg: 'slot report', pair, opened: 0, closed: 1, queued: 0, device: undefined },
    ]);
    // Searches all captured entries, not just those selected above, so a leak in any other message
    // fails too.
    const text = lines.map((line) => JSON.stringify(line)).join('\n');
    for (const secret of ['with-token-4f1a', 'web-build-9c2e', pushToken('with-token-4f1a')]) {
      expect(text).not.toContain(secret);
    }
  });
});
