import type { FastifyInstance } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue';
import type { SlotStore } from '../db/slot_store';
import { sendDetail } from '../http/error_replies';
import type { LogKeys } from '../http/log_keys';
import {
  checkSlotReport,
  MAX_OPEN_SLOTS,
  MAX_URL_LENGTH,
  SLOT_PARAMS_SCHEMA,
  SLOT_REPORT_SCHEMA,
  type SlotParams,
  type SlotReportBody,
} from '../slots/slot_body';

type SlotRoute = { Params: SlotParams; Body: SlotReportBody };

/** Room for the most slots a report may hold, each with the longest booking URL. */
const SLOT_REPORT_BODY_LIMIT = MAX_OPEN_SLOTS * (MAX_URL_LENGTH + 128);

export function registerSlotRoutes(
  app: FastifyInstance,
  slots: SlotStore,
  catalogue: Catalogue,
  logKeys: LogKeys,
): void {
  app.put<SlotRoute>(
    '/slots/:departement/:service/',
    {
      schema: { params: SLOT_PARAMS_SCHEMA, body: SLOT_REPORT_SCHEMA },
      bodyLimit: SLOT_REPORT_BODY_LIMIT,
      // Watchers hold a secret token and report every service they follow: no per-address limit.
      config: { caller: 'watcher', rateLimit: false },
    },
    async (request, reply) => {
      const { departement, service } = request.params;
      const check = checkSlotReport(departement, service, request.body, catalogue);
      if (!check.ok) return sendDetail(reply, 400, check.detail);
      const { queued, withoutToken, ...outcome } = await slots.applyReport(check.report);
      // What a person running the backend needs to follow the loop; devices by their hash only.
      const pair = `${departement}/${service}`;
      request.log.info(
        { pair, opened: outcome.opened, closed: outcome.closed, queued },
        'slot report',
      );
      for (const device of withoutToken) {
        request.log.info(
          { pair, device: logKeys.of(device) },
          'not sent: the device has no push token',
        );
      }
      return reply.send(outcome);
    },
  );
}
