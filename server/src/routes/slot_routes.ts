import type { FastifyInstance } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue';
import type { SlotStore } from '../db/slot_store';
import { sendDetail } from '../http/error_replies';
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
      return reply.send(await slots.applyReport(check.report));
    },
  );
}
