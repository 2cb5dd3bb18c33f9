import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import { PgSenderRole } from '../src/db/postgres/sender_role';
import { createExpoPushService } from '../src/notify/push_service';
import type { RuleItem } from '../src/rules/rule_types';
import { ManualTimers } from './manual_timers';
import { JSON_AUTH, ruleJson, TEST_TOKEN, type RuleJson } from './server_fixtures';

export const WATCHER_TOKEN = randomBytes(20).toString('hex');
export const WATCHER_AUTH = {
  authorization: `Token ${WATCHER_TOKEN}`,
  'content-type': 'application/json',
};

export interface Answer {
  status: number;
  json: unknown;
}

export type Slot = { start: string; url: string };

export function pushToken(deviceId: string): string {
  return `ExponentPushToken[${deviceId}]`;
}

/** The real server on a loopback port, a hand-moved clock, and the calls the tests make. */
export class TestBackend {
  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly timers: ManualTimers,
  ) {}

  /**
   * Start a PushStandIn first: the server's push client is made for its address. On PostgreSQL
   * the server is ready once it sends, unless `awaitSender` is false (another instance sends).
   */
  static async start(
    options: Partial<ServerOptions> = {},
    { awaitSender = true } = {},
  ): Promise<TestBackend> {
    const timers = new ManualTimers();
    const role =
      options.databaseUrl === undefined
        ? undefined
        : new PgSenderRole(options.databaseUrl, { info: () => undefined });
    const gained = new Promise<void>((resolve) =>
      role?.onChange((held) => {
        if (held) resolve();
      }),
    );
    const app = await buildServer({
      apiToken: TEST_TOKEN,
      watcherToken: WATCHER_TOKEN,
      databasePath: ':memory:',
      timers,
      // The SDK's own wait before repeating a 429 is real time: keep it short.
      push: createExpoPushService({ retryMinTimeoutMs: 1 }),
      // The tests move the clock a tenth of a second per turn of the event loop, so a minute's
      // lease, or ten seconds' request time-out, could run out during one real request to the
      // stand-in on a loaded machine, and its notifications be sent twice. Tests of time-outs
      // set their own.
      pushClaimLeaseS: 86_400,
      pushRequestTimeoutS: 86_400,
      senderRole: role,
      ...options,
      // Tests bring many devices, many connections at once, from loopback.
      limits: {
        newDevicesPerAddressPerHour: 1e9,
        maxConnectionsPerAddress: 1e9,
        ...options.limits,
      },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    if (role !== undefined && awaitSender) await gained;
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return new TestBackend(app, base, timers);
  }

  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = JSON_AUTH,
  ): Promise<Answer> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
  }

  async registerToken(deviceId: string, token = pushToken(deviceId)): Promise<void> {
    const answer = await this.call('PUT', `/devices/${deviceId}/push-token/`, {
      token,
      platform: 'android',
    });
    expect(answer).toEqual({ status: 200, json: { deviceId, token } });
  }

  /** A rule for this device (with a push token unless told otherwise). */
  async createRule(
    deviceId: string,
    changes: Partial<RuleJson> = {},
    withToken = true,
  ): Promise<RuleItem> {
    if (withToken) await this.registerToken(deviceId);
    const answer = await this.call('POST', '/notification-rules/', {
      ...ruleJson({ idNotif: deviceId, departement: '34', service: 'sejour-premiere-demande' }),
      ...changes,
    });
    expect(answer.status).toBe(201);
    return answer.json as RuleItem;
  }

  async report(slots: Slot[], departement = '34', service = 'sejour-premiere-demande') {
    const answer = await this.call(
      'PUT',
      `/slots/${departement}/${service}/`,
      { open: slots },
      WATCHER_AUTH,
    );
    expect(answer.status).toBe(200);
    return answer.json as { open: number; opened: number; closed: number };
  }

  close(): Promise<void> {
    return this.app.close();
  }
}
