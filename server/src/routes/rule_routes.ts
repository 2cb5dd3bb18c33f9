import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Catalogue } from '../catalogue';
import { sendDetail } from '../error_replies';
import { checkRuleBody, isUrlSafeId } from '../rule_body';
import { MAX_CHANGES, type RuleStore } from '../rule_store';

type DeviceParams = { Params: { deviceId: string } };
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
  store: RuleStore,
  catalogue: Catalogue,
): void {
  app.get<DeviceParams>('/notification-rules/:deviceId/', (request, reply) => {
    const { deviceId } = request.params;
    if (!isUrlSafeId(deviceId)) {
      return sendDetail(
        reply,
        400,
        'deviceId: must be 1 to 128 characters among letters, digits and - . _ ~',
      );
    }
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"listeDemande":${store.listJson(deviceId)}}`);
  });

  app.post('/notification-rules/', (request, reply) => {
    const check = checkRuleBody(request.body, catalogue);
    if (!check.ok) return sendDetail(reply, 400, check.detail);
    return reply.code(201).send(store.create(check.body.idNotif, check.body.content));
  });

  // On a change the app sends the rule's own id as idNotif; the rule keeps the device it was
  // created for, so idNotif is checked for its form only.
  app.put<RuleParams>('/notification-rules/:id/', (request, reply) => {
    const id = parseRuleId(request.params.id);
    if (id === null) return noSuchRule(reply);
    const check = checkRuleBody(request.body, catalogue);
    if (!check.ok) return sendDetail(reply, 400, check.detail);
    const outcome = store.change(id, check.body.content);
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

  app.delete<RuleParams>('/notification-rules/:id', (request, reply) => {
    const id = parseRuleId(request.params.id);
    if (id === null || !store.delete(id)) return noSuchRule(reply);
    return reply.code(204).send();
  });

  app.put<RuleParams>('/notification-rules/:id/toggle', (request, reply) => {
    const id = parseRuleId(request.params.id);
    const rule = id === null ? undefined : store.toggle(id);
    return rule === undefined ? noSuchRule(reply) : reply.send(rule);
  });
}
