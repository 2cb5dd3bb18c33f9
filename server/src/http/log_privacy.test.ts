/*
 * Runs a backend that logs at info into `lines` and reads back what it wrote. The first test takes
 * devices and rules through a whole journey, push and receipt included, then searches the log for
 * every id and token it used; the second tries rule ids that do not exist. Backend and lines are
 * new for each test, while `standIn` is shared and so reset before each.
 */
import { pushToken, TestBackend } from '../../test_support/notify_fixtures';
import { PushStandIn } from '../../test_support/push_stand_in';
import { AUTH, ruleJson } from '../../test_support/server_fixtures';
import { DEFAULT_PUSH_RECEIPT_DELAY_S } from '../config/config';
import type { RuleItem } from '../rules/rule_types';
import { LogKeys } from './log_keys';

const DEVICE = 'journey-phone-5e1f0c';
const OTHER_DEVICE = 'journey-tablet-77aa31';
const LOG_HASH_KEY = 'the-log-hash-key-of-this-test-0123456789';
/**
 * Built with the key given to the backend, so that the test can work out the hashes the log must
 * show.
 */
const keys = new LogKeys(LOG_HASH_KEY);

const standIn = PushStandIn.forTests();
let backend: TestBackend;
let lines: string[];

beforeEach(async () => {
  standIn.reset();
  lines = [];
  backend = await TestBackend.start({
    logger: true,
    logLevel: 'info',
    logHashKey: LOG_HASH_KEY,
    logStream: { write: (line) => void lines.push(line) },
  });
});

afterEach(async () => {
  await backend.close();
});

/**
 * Moves the backend's timers on by 100 ms a round, then yields to the event loop, so that real
 * network traffic can proceed between two steps. Only the test's own time-out ends it if the
 * condition never holds.
 */
async function delivered(condition: () => boolean): Promise<void> {
  while (!condition()) {
    backend.timers.advance(100);
    await Promise.race([standIn.until(condition), new Promise((r) => setImmediate(r))]);
  }
}

function expectOk(answer: { status: number }, status = 200): void {
  expect(answer.status).toBe(status);
}

it('logs a whole journey at info without a device id, rule id or push token in clear', async () => {
  const token = pushToken(DEVICE);
  await backend.registerToken(DEVICE);
  await backend.registerToken(OTHER_DEVICE);
  const rule = await backend.createRule(DEVICE, {}, false);
  const other = await backend.createRule(OTHER_DEVICE, {}, false);
  expectOk(await backend.call('GET', `/notification-rules/${DEVICE}/`, undefined, AUTH));
  // The rule's id now travels in the body as well as in the path. The new dates span March 2024,
  // so the slot of 20 March reported below falls within them.
  const changed = ruleJson({
    idNotif: String(rule.id),
    departement: '34',
    service: 'sejour-premiere-demande',
    dateDebut: '2024-03-01T00:00:00.000Z',
    dateFin: '2024-03-31T00:00:00.000Z',
  });
  expectOk(await backend.call('PUT', `/notification-rules/${rule.id}/`, changed));
  expectOk(await backend.call('PUT', `/notification-rules/${other.id}/toggle`));
  expectOk(await backend.call('DELETE', `/notification-rules/${other.id}`), 204);
  // Refusals log their paths too.
  expectOk(await backend.call('DELETE', `/notification-rules/${other.id}`), 404);
  // The extra segment matches no route, yet the path still holds the device id, which must be
  // hashed there too.
  expectOk(await backend.call('GET', `/notification-rules/${DEVICE}/x/`, undefined, AUTH), 404);
  await backend.report([{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }]);
  await delivered(() => standIn.received.some((push) => push.to === token));
  // The receipts are asked for only after this delay, so the clock is moved past it before waiting
  // for the request.
  backend.timers.advance(DEFAULT_PUSH_RECEIPT_DELAY_S * 1000);
  await delivered(() => standIn.receiptRequests.length > 0);
  const list = await backend.call('GET', `/notification-rules/${DEVICE}/`, undefined, AUTH);
  expect((list.json as { listeDemande: RuleItem[] }).listeDemande).toHaveLength(1);

  const log = lines.join('');
  const secrets = [DEVICE, OTHER_DEVICE, token, pushToken(OTHER_DEVICE), rule.id, other.id];
  for (const secret of secrets.map(String)) expect(log).not.toContain(secret);
  // The lines are there, each device named by its hash.
  const urls = lines.map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url);
  // An empty log would pass the search above; these checks prove that the requests were logged,
  // under their hashes.
  expect(urls).toContain(`/devices/${keys.of(DEVICE)}/push-token/`);
  expect(urls).toContain(`/notification-rules/${keys.of(String(other.id))}/toggle`);
  expect(log).toContain('push chunk sent');
});

it('counts wrong rule ids, and warns once for an address past the threshold', async () => {
  // Even attempts delete and odd ones toggle, 23 and 22 of them, so both routes must feed the same
  // count.
  for (let attempt = 0; attempt < 45; attempt++) {
    const id = 1_000_000 + attempt;
    const method = attempt % 2 === 0 ? 'DELETE' : 'PUT';
    const url =
      method === 'DELETE' ? `/notification-rules/${id}` : `/notification-rules/${id}/toggle`;
    expectOk(await backend.call(method, url), 404);
  }
  // An id that is not a decimal number counts as a miss too: 45 + 1 gives the 46 expected in the
  // metrics.
  expectOk(await backend.call('DELETE', '/notification-rules/0x1'), 404);
  const warnings = lines.filter((line) => line.includes('wrong rule ids from one address'));
  expect(warnings).toHaveLength(1);
  // The warning comes at the 20th miss, and the 26 that follow add no other.
  expect(JSON.parse(warnings[0]!)).toMatchObject({ address: '127.0.0.1', misses: 20 });
  const metrics = await (await fetch(`${backend.base}/metrics`)).text();
  expect(metrics).toMatch(/^quovel_rule_id_misses_total 46$/m);
});
