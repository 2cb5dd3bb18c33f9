import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue';
import { sendDetail } from '../http/error_replies';
import type { RuleStore } from '../db/rule_store';
import { DEVICE_ID_DETAIL, isDeviceId } from '../devices/device_id';
import { deviceIdFromPath } from '../http/rate_limits';
import { checkRuleBody } from '../rules/rule_body';
import { MAX_CHANGES } from '../rules/rule_types';

type DeviceParams = { Params: { deviceId: string } };
type CreateRequest = FastifyRequest<{ Body: { idNotif?: unknown } | undefined }>;
type RuleParams = { Params: { id: string } };

const RULE_ID = /^[1-9]\d{0,15}$/;

/** The rule id of a path segment; anything that is not one of our ids names no rule. */
function parseRuleId(text: string): number | null {
  if (!RULE_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function noSuchRule(reply: FastifyReply): FastifyReply {
  return sendDetail(reply, 404, 'No rule with this id.');
}

export function registerRuleRoutes(
  app: FastifyInstance,
  rules: RuleStore,
  catalogue: Catalogue,
  maxRulesPerDevice: number,
): void {
  const listConfig = { deviceIdOf: deviceIdFromPath };
  app.get<DeviceParams>(
    '/notification-rules/:deviceId/',
    { config: listConfig },
    async (request, reply) => {
      const { deviceId } = request.params;
      if (!isDeviceId(deviceId)) return sendDetail(reply, 400, DEVICE_ID_DETAIL);
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"listeDemande":${await rules.listJson(deviceId)}}`);
    },
  );

  const createConfig = {
    deviceIdOf: (request: FastifyRequest) => (request as CreateRequest).body?.idNotif,
  };
  app.post('/notification-rules/', { config: createConfig }, async (request, reply) => {
    const check = checkRuleBody(request.body, catalogue);
    if (!check.ok) return sendDetail(reply, 400, check.detail);
    const outcome = await rules.create(check.body.idNotif, check.body.content);
    if (outcome.kind === 'created') return reply.code(201).send(outcome.rule);
    return sendDetail(
      reply,
      400,
      `Limite de ${maxRulesPerDevice} demandes par appareil atteinte : la demande n’a pas été créée.`,
    );
  });

  // On a change the app sends the rule's own id as idNotif; the rule keeps the device it was
  // created for, so idNotif is checked for its form only.
  app.put<RuleParams>('/notification-rules/:id/', async (request, reply) => {
    const id = parseRuleId(request.params.id);
    if (id === null) return noSuchRule(reply);
    const check = checkRuleBody(request.body, catalogue);
    if (!check.ok) return sendDetail(reply, 400, check.detail);
    const outcome = await rules.change(id, check.body.content);
    switch (outcome.kind) {
      case 'changed':
        return reply.send(outcome.rule);
      case 'notFound':
        return noSuchRule(reply);
      case 'limitReached':
        return sendDetail(
          reply,
          400,
          `The limit of ${MAX_CHANGES} changes of this rule is reached; the rule was not changed.`,
        );
    }
  });

  app.delete<RuleParams>('/notification-rules/:id', async (request, reply) => {
    const id = parseRuleId(request.params.id);
    if (id === null || !(await rules.delete(id))) return noSuchRule(reply);
    return reply.code(204).send();
  });

  app.put<RuleParams>('/notification-rules/:id/toggle', async (request, reply) => {
    const id = parseRuleId(request.params.id);
    const rule = id === null ? undefined : await rules.toggle(id);
    return rule === undefined ? noSuchRule(reply) : reply.send(rule);
  });
}
