import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { installTokenChecks } from './http/auth';
import { loadCatalogue } from './catalogue/catalogue';
import { makeClientErrorHandler } from './http/client_errors';
import { installConnectionCaps } from './http/connection_caps';
import { installForwardedRequestCaps } from './http/forwarded_requests';
import { ClosingAnswers } from './http/closing_answer';
import {
  API_TOKEN_PATTERN,
  DEFAULT_PUSH_MAX_AGE_S,
  DEFAULT_PUSH_RATE_PER_S,
  DEFAULT_PUSH_RECEIPT_DELAY_S,
  DEFAULT_PUSH_REQUEST_TIMEOUT_S,
  type LogLevel,
} from './config/config';
import { DEFAULT_PUSH_CLAIM_LEASE_S, DEFAULT_REOPEN_GRACE_S } from './db/database_config';
import { openStorage } from './db/open_storage';
import { PgSenderRole } from './db/postgres/sender_role';
import { BODY_LIMIT_BYTES, installErrorReplies, replyToError } from './http/error_replies';
import { installJsonBodyParser } from './http/json_body';
import { DEFAULT_LIMITS, type ServerLimits } from './config/limits';
import { logOptions } from './config/log_options';
import { LogKeys } from './http/log_keys';
import { ServerMetrics } from './http/metrics';
import { Dispatcher } from './notify/dispatcher';
import { createExpoPushService, type PushService } from './notify/push_service';
import { SOLE_SENDER, type SenderRole } from './notify/sender_role';
import { realTimers, type Timers } from './notify/timers';
import { installRateLimits } from './http/rate_limits';
import { installRequestFormChecks } from './http/request_form';
import { installNewDeviceLimit } from './http/new_devices';
import { installRuleMissCounts } from './http/rule_misses';
import { makeTrustedPeerCheck } from './http/trusted_peers';
import { formatSchemaError, SCHEMA_COMPILER } from './http/route_schemas';
import { registerCatalogueRoutes } from './routes/catalogue_routes';
import { registerDeviceRoutes } from './routes/device_routes';
import { registerHealthRoutes } from './routes/health_routes';
import { registerMetricsRoutes } from './routes/metrics_routes';
import { registerRuleRoutes } from './routes/rule_routes';
import { registerSlotRoutes } from './routes/slot_routes';
import { installUnreadBodyClose } from './http/unread_body';

export interface ServerOptions {
  apiToken: string;
  databasePath: string;
  /** A `postgres://` URL: PostgreSQL instead of the SQLite file at `databasePath`. */
  databaseUrl?: string;
  /** The slot watchers' token; without it slot reports are refused. */
  watcherToken?: string;
  /** The token of `GET /metrics`; without it the metrics answer loopback connections only. */
  metricsToken?: string;
  /** Browser origins allowed to call the API; by default every loopback origin. */
  corsOrigins?: string[];
  logger?: boolean;
  /** With `logger`: the least severe level written; "info" by default. */
  logLevel?: LogLevel;
  /** With `logger`: the key of the hashes that stand for ids; by default one per process. */
  logHashKey?: string;
  /** Tests only: where the log goes instead of the standard output. */
  logStream?: { write(line: string): void };
  /** Tests only: another catalogue file. */
  cataloguePath?: string;
  /** Expo's push service through its SDK by default. */
  push?: PushService;
  expoAccessToken?: string;
  pushRatePerSecond?: number;
  pushReceiptDelayS?: number;
  /** The longest wait for one answer of the push service. */
  pushRequestTimeoutS?: number;
  /** A notification not sent by this age is given up. */
  pushMaxAgeS?: number;
  /** On PostgreSQL, how long a claimed notification stays with this instance. */
  pushClaimLeaseS?: number;
  /** How long a closed slot reported again is the same opening; 0 for none. */
  reopenGraceS?: number;
  /** Tests only: a clock moved by hand. */
  timers?: Timers;
  /** Tests only: the sender's role among instances, instead of the one for the database. */
  senderRole?: SenderRole;
  /** The reverse proxies whose `X-Forwarded-For` names the client; none by default. */
  trustProxy?: string[];
  /** The defaults where not given. */
  limits?: Partial<ServerLimits>;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;
// Longer than any valid id, so that our own checks, not the router, refuse a long segment.
const MAX_PARAM_LENGTH = 512;
// How often Node looks for requests past their time-outs: a bound is enforced this much late.
const MAX_TIMEOUT_CHECK_INTERVAL_MS = 1_000;

/**
 * The API on its database and catalogue, with the push dispatcher running beside it once the
 * server is ready; closing the server stops the dispatcher and closes the database.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // An empty or short token would leave the API open or guessable.
  if (!API_TOKEN_PATTERN.test(options.apiToken)) {
    throw new Error('apiToken must be 40 lowercase hexadecimal characters');
  }
  for (const name of ['watcherToken', 'metricsToken'] as const) {
    const token = options[name];
    if (token !== undefined && !API_TOKEN_PATTERN.test(token)) {
      throw new Error(`${name} must be 40 lowercase hexadecimal characters`);
    }
  }
  const catalogue = loadCatalogue(options.cataloguePath);
  const timers = options.timers ?? realTimers;
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const claimLeaseMs = (options.pushClaimLeaseS ?? DEFAULT_PUSH_CLAIM_LEASE_S) * 1000;
  const storage = await openStorage({
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl,
    now: () => timers.now(),
    claimLeaseMs,
    reopenGraceMs: (options.reopenGraceS ?? DEFAULT_REOPEN_GRACE_S) * 1000,
    maxRulesPerDevice: limits.maxRulesPerDevice,
    busyTimeoutMs: limits.databaseBusyTimeoutMs,
  });
  try {
    const answers = new ClosingAnswers();
    const logKeys = new LogKeys(options.logHashKey);
    const app = Fastify({
      logger: options.logger
        ? {
            ...logOptions(options.logLevel ?? 'info', logKeys),
            ...(options.logStream && { stream: options.logStream }),
          }
        : false,
      bodyLimit: BODY_LIMIT_BYTES,
      routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
      frameworkErrors: (error, request, reply) => void replyToError(error, request.log, reply),
      ajv: SCHEMA_COMPILER,
      schemaErrorFormatter: formatSchemaError,
      clientErrorHandler: makeClientErrorHandler(answers),
      trustProxy: options.trustProxy ?? false,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      http: {
        // Checked by our own hook, which answers in the API's error form.
        requireHostHeader: false,
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        connectionsCheckingInterval: Math.min(
          MAX_TIMEOUT_CHECK_INTERVAL_MS,
          Math.ceil(limits.headersTimeoutMs / 4),
        ),
      },
    });
    app.server.maxConnections = limits.maxConnections;
    const isTrustedPeer = makeTrustedPeerCheck(options.trustProxy ?? []);
    installConnectionCaps(app.server, limits.maxConnectionsPerAddress, isTrustedPeer);
    const pushLog = app.log.child({ component: 'push' });
    // On PostgreSQL every instance shares the push service's limit: one of them sends at a time.
    const role =
      options.senderRole ??
      (options.databaseUrl === undefined
        ? SOLE_SENDER
        : new PgSenderRole(options.databaseUrl, pushLog));
    const metrics = new ServerMetrics(storage, role);
    const dispatcher = new Dispatcher({
      storage: storage.outbox,
      push: options.push ?? createExpoPushService({ accessToken: options.expoAccessToken }),
      ratePerSecond: options.pushRatePerSecond ?? DEFAULT_PUSH_RATE_PER_S,
      receiptDelayMs: (options.pushReceiptDelayS ?? DEFAULT_PUSH_RECEIPT_DELAY_S) * 1000,
      requestTimeoutMs: (options.pushRequestTimeoutS ?? DEFAULT_PUSH_REQUEST_TIMEOUT_S) * 1000,
      maxAgeMs: (options.pushMaxAgeS ?? DEFAULT_PUSH_MAX_AGE_S) * 1000,
      // Claims lapse on PostgreSQL only.
      ...(options.databaseUrl === undefined ? {} : { claimLeaseMs }),
      timers,
      log: pushLog,
      counts: metrics,
      role,
    });
    app.addHook('onReady', () => dispatcher.start());
    app.addHook('preClose', () => answers.destroyAll());
    app.addHook('onClose', async () => {
      await dispatcher.stop();
      await storage.close();
    });
    installRequestFormChecks(app, answers);
    await app.register(cors, {
      origin: options.corsOrigins ?? LOOPBACK_ORIGIN,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
    // Added after CORS, whose hook answers preflight requests: browsers send those without the
    // Authorization header.
    installTokenChecks(
      app,
      {
        apiToken: options.apiToken,
        watcherToken: options.watcherToken,
        metricsToken: options.metricsToken,
      },
      answers,
    );
    installForwardedRequestCaps(app, limits.maxConnectionsPerAddress, isTrustedPeer, answers);
    await installRateLimits(app, {
      perAddressPerMin: limits.ratePerAddressPerMin,
      perDevicePerMin: limits.ratePerDevicePerMin,
    });
    installNewDeviceLimit(app, {
      perAddressPerHour: limits.newDevicesPerAddressPerHour,
      isKnown: async (deviceId) => (await storage.rules.listJson(deviceId)) !== '[]',
      now: () => timers.now(),
    });
    installJsonBodyParser(app);
    installUnreadBodyClose(app, answers);
    installErrorReplies(app);
    registerHealthRoutes(app, storage);
    registerMetricsRoutes(app, metrics);
    installRuleMissCounts(app, metrics, () => timers.now());
    registerCatalogueRoutes(app, catalogue);
    registerRuleRoutes(app, storage.rules, catalogue, limits.maxRulesPerDevice);
    registerDeviceRoutes(app, storage.devices);
    registerSlotRoutes(app, storage.slots, catalogue, logKeys);
    return app;
  } catch (error) {
    await storage.close();
    throw error;
  }
}
