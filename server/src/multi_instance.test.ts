/*
 * Checks that servers sharing one PostgreSQL database act as one. The first group runs two apps in
 * this process and spreads concurrent requests over them, to show that limits and lists hold
 * across both. The second runs real server processes, because it has to kill one while its push
 * request is unanswered and see the other finish the work. Each test gets a database of its own.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { createPgDatabase, describeOnPostgres } from '../test_support/engines';
import { pushToken } from '../test_support/notify_fixtures';
import { PushStandIn } from '../test_support/push_stand_in';
import { JSON_AUTH, makeTestServer, ruleJson } from '../test_support/server_fixtures';
import {
  killStartedServers,
  startServerProcess,
  type ServerProcess,
} from '../test_support/server_process';
import type { RuleItem } from './rules/rule_types';

// Several instances on one PostgreSQL database, each with its own pool, each reached over its
// own loopback socket, as behind a reverse proxy that spreads requests over them.
describeOnPostgres('two instances on one PostgreSQL database', () => {
  describe('in this process', () => {
    let instances: FastifyInstance[];
    let bases: string[];

    beforeEach(async () => {
      const databaseUrl = await createPgDatabase();
      // The numbers just set how many apps are made; both get the same database URL.
      instances = await Promise.all([1, 2].map(() => makeTestServer({ databaseUrl })));
      bases = await Promise.all(
        instances.map(async (app) => {
          await app.listen({ host: '127.0.0.1', port: 0 });
          return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
        }),
      );
    });

    afterEach(async () => {
      await Promise.all(instances.map((app) => app.close()));
    });

    /** The index-th request goes to one instance, the next to the other. */
    const send = (index: number, method: string, path: string, body?: unknown) =>
      fetch(`${bases[index % 2]}${path}`, {
        method,
        headers: JSON_AUTH,
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    // Even indexes go to one instance and odd ones to the other, ten changes each. If each
    // instance counted changes by itself, more than three could be accepted.
    it('accepts exactly 3 of 20 concurrent changes of one rule, 17 refused', async () => {
      const rule = (await (
        await send(0, 'POST', '/notification-rules/', ruleJson())
      ).json()) as RuleItem;
      const statuses = await Promise.all(
        Array.from({ length: 20 }, async (_, index) => {
          // Each change has its own start date, from 2024-04-01 to 2024-04-20, so no two of them
          // are the same request.
          const change = ruleJson({
            idNotif: String(rule.id),
            dateDebut: `2024-04-${String(index + 1).padStart(2, '0')}`,
          });
          return (await send(index, 'PUT', `/notification-rules/${rule.id}/`, change)).status;
        }),
      );
      expect(statuses.filter((status) => status === 200)).toHaveLength(3);
      // Three and 17 add up to the 20 sent, so no request ended in another status, such as a
      // server error.
      expect(statuses.filter((status) => status === 400)).toHaveLength(17);
    });

    it('lists every one of 1,000 concurrent creations, wherever each arrived', async () => {
      // 20 devices of 50 rules each: the per-device cap is reached, not passed.
      const devices = Array.from({ length: 20 }, (_, index) => `phone-${index}`);
      const responses = await Promise.all(
        Array.from({ length: 1000 }, async (_, index) => {
          // The index becomes the milliseconds, 000 to 999, so no two rules are alike and none can
          // pass for a duplicate of another.
          const body = ruleJson({
            idNotif: devices[index % devices.length],
            dateDebut: `2024-01-01T00:00:00.${String(index).padStart(3, '0')}Z`,
          });
          // Halving the index makes creation and listing take different instances for half the
          // devices. phone-1 comes from indexes 1, 21, 41 and so on, halved to 0, 10, 20: created
          // on the first instance, listed below with index 1 on the second. With the plain index,
          // each device would be listed by the instance that created its rules.
          const response = await send(index >> 1, 'POST', '/notification-rules/', body);
          return { status: response.status, rule: (await response.json()) as RuleItem };
        }),
      );
      expect(responses.filter(({ status }) => status === 201)).toHaveLength(1000);
      const listed = await Promise.all(
        devices.map(async (device, index) => {
          const response = await send(index, 'GET', `/notification-rules/${device}/`);
          return ((await response.json()) as { listeDemande: RuleItem[] }).listeDemande;
        }),
      );
      expect(listed.map((rules) => rules.length)).toEqual(devices.map(() => 50));
      const byId = (a: RuleItem, b: RuleItem) => a.id - b.id;
      // Sorted by id on both sides, because the order in which concurrent creations get their ids
      // is not fixed. Whole rules are compared, so a lost, doubled or altered one shows.
      expect(listed.flat().sort(byId)).toEqual(responses.map(({ rule }) => rule).sort(byId));
      // phone-0 already holds its 50 rules, created through the first instance; the second must
      // refuse the 51st.
      const refused = await send(
        1,
        'POST',
        '/notification-rules/',
        ruleJson({ idNotif: 'phone-0' }),
      );
      expect(refused.status).toBe(400);
    });
  });

  describe('as processes', () => {
    const apiToken = randomBytes(20).toString('hex');
    const watcherToken = randomBytes(20).toString('hex');
    const devices = ['phone-a', 'phone-b', 'phone-c'];
    const standIn = PushStandIn.forTests();

    afterEach(killStartedServers);

    // The claim lease is cut to 2 seconds so that the claims of a killed instance lapse well
    // within the test's 60 seconds.
    async function start(databaseUrl: string): Promise<ServerProcess> {
      const server = await startServerProcess(
        { databasePath: ':memory:', databaseUrl },
        { API_TOKEN: apiToken, WATCHER_TOKEN: watcherToken, PUSH_CLAIM_LEASE_S: '2' },
      );
      return server;
    }

    async function call(server: ServerProcess, method: string, path: string, body: unknown) {
      // Slot updates are sent with the watcher's token, the other calls with the API token.
      const token = path.startsWith('/slots/') ? watcherToken : apiToken;
      const response = await fetch(`${server.url}${path}`, {
        method,
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A set-up step that failed would otherwise show up much later, as a notification that never
      // comes.
      expect(response.status).toBeLessThan(300);
    }

    it('delivers each notification exactly once when the instance sending them is killed mid-send', async () => {
      const databaseUrl = await createPgDatabase();
      const first = await start(databaseUrl);
      for (const device of devices) {
        await call(first, 'PUT', `/devices/${device}/push-token/`, {
          token: pushToken(device),
          platform: 'android',
        });
        await call(first, 'POST', '/notification-rules/', {
          idNotif: device,
          departement: '34',
          service: 'naturalisation',
          dateDebut: '2024-03-01T00:00:00.000Z',
          dateFin: '2024-03-31T00:00:00.000Z',
        });
      }
      // Must come before the slot is announced, or the push could be answered before the first
      // instance is killed.
      standIn.holdSends();
      const open = [{ start: '2024-03-20T14:00:00+01:00', url: 'https://rdv.example/1' }];
      // The slot on 20 March lies within the March range of all three rules, so each device is
      // owed one notification.
      await call(first, 'PUT', '/slots/34/naturalisation/', { open });
      // The first instance has claimed all three and its request is under way.
      await standIn.until(() => standIn.heldCount === 1);
      const second = await start(databaseUrl);
      // Killed while its request is still held, so it never learns the outcome and cannot record
      // it: its claims stay in the database.
      await first.kill();
      // Waiting for the held request to go makes sure that the release below does not answer the
      // dead instance's request.
      await standIn.until(() => standIn.heldCount === 0);
      standIn.answerHeld();

      // The second takes the dead one's claims once their lease has run out.
      await standIn.until(() => standIn.received.length >= devices.length);
      // Stopped and waited for before the comparison, so that no push can be added while the list
      // is checked.
      second.child.kill('SIGTERM');
      await once(second.child, 'exit');
      // The wait above accepts three or more pushes; comparing the full sorted list is what rules
      // out a device notified twice.
      expect(standIn.received.map((push) => push.to).sort()).toEqual(devices.map(pushToken));
    }, 60_000);
  });
});
