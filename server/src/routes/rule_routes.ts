/*
 * Registers the routes that list, create, change, delete and toggle notification rules. Schemas
 * check the form of each request first; bodies then go through `checkRuleBody` with the catalogue,
 * and only its checked content reaches the store. The store reports refusals as outcomes or empty
 * results, which the handlers turn into 400 or 404 replies.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue';
import type { RuleStore } from '../db/rule_store';
import { DEVICE_PARAMS_SCHEMA } from '../devices/device_id';
import { sendDetail } from '../http/error_replies';
import { deviceIdFromPath } from '../http/rate_limits';
import type { FromSchema } from '../http/route_schemas';
import { checkRuleBody, RULE_BODY_SCHEMA, type RuleBody } from '../rules/rule_body';
import { NO_SUCH_RULE, readRuleId, RULE_PARAMS_SCHEMA } from '../rules/rule_ids';
import { MAX_CHANGES } from '../rules/rule_types';

type DeviceRoute = { Params: FromSchema<typeof DEVICE_PARAMS_SCHEMA> };
type CreateRoute = { Body: RuleBody };
type RuleRoute = { Params: FromSchema<typeof RULE_PARAMS_SCHEMA> };
type ChangeRoute = RuleRoute & CreateRoute;

/**
 * Shared by the change, delete and toggle routes, which carry a rule id in their path; the change
 * route adds its body schema to it.
 */
const ruleSchema = { params: RULE_PARAMS_SCHEMA };
const ruleConfig = { ruleIdInPath: true };

/**
 * One answer for both an id that cannot be read and an id that no rule has.
 */
function noSuchRule(reply: FastifyReply): FastifyReply {
  return sendDetail(reply, 404, NO_SUCH_RULE);
}

export function registerRuleRoutes(
  app: FastifyInstance,
  rules: RuleStore,
  catalogue: Catalogue,
  maxRulesPerDevice: number,
): void {
  // The store returns the list as JSON text, which is spliced into the reply without being parsed.
  // It must therefore be a complete JSON value: with `[]` the body is `{"listeDemande":[]}`. As
  // the reply is a plain string, the content type has to be set by hand.
  app.get<DeviceRoute>(
    '/notification-rules/:deviceId/',
    { schema: { params: DEVICE_PARAMS_SCHEMA }, config: { deviceIdOf: deviceIdFromPath } },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(`{"listeDemande":${await rules.listJson(request.params.deviceId)}}`),
  );

  // The per-device limit runs after validation: the body is a rule's by then.
  const deviceIdOf = (request: FastifyRequest) => (request.body as RuleBody).idNotif;
  // Here the device comes from the body's `idNotif`, not from the path as in the listing.
  app.post<CreateRoute>(
    '/notification-rules/',
    { schema: { body: RULE_BODY_SCHEMA }, config: { deviceIdOf, mayAddDevice: true } },
    async (request, reply) => {
      const check = checkRuleBody(request.body, catalogue);
      if (!check.ok) return sendDetail(reply, 400, check.detail);
      const outcome = await rules.create(request.body.idNotif, check.content);
      if (outcome.kind === 'created') return reply.code(201).send(outcome.rule);
      // Every outcome other than `created` is answered as the per-device limit, so a new kind of
      // outcome in the store would need its own branch before this.
      return sendDetail(
        reply,
        400,
        `Limite de ${maxRulesPerDevice} demandes par appareil atteinte : la demande n’a pas été créée.`,
      );
    },
  );

  // On a change the app sends the rule's own id as idNotif; the rule keeps the device it was
  // created for, so idNotif is checked for its form only.
  app.put<ChangeRoute>(
    '/notification-rules/:id/',
    { schema: { ...ruleSchema, body: RULE_BODY_SCHEMA }, config: ruleConfig },
    async (request, reply) => {
      // The id is read before the content is checked, so an unreadable id gives 404 whatever the
      // content. A readable id that no rule has gives 400 if the content is bad, since the store
      // is asked last.
      const id = readRuleId(request.params.id);
      if (id === null) return noSuchRule(reply);
      const check = checkRuleBody(request.body, catalogue);
      if (!check.ok) return sendDetail(reply, 400, check.detail);
      const outcome = await rules.change(id, check.content);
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
    },
  );

  app.delete<RuleRoute>(
    '/notification-rules/:id',
    { schema: ruleSchema, config: ruleConfig },
    async (request, reply) => {
      const id = readRuleId(request.params.id);
      // The null test comes first, so the store is never called without an id. Deleting the same
      // rule a second time gives 404.
      if (id === null || !(await rules.delete(id))) return noSuchRule(reply);
      return reply.code(204).send();
    },
  );

  app.put<RuleRoute>(
    '/notification-rules/:id/toggle',
    { schema: ruleSchema, config: ruleConfig },
    async (request, reply) => {
      const id = readRuleId(request.params.id);
      // An unreadable id becomes undefined, the same value the store gives for an unknown rule, so
      // one test below covers both.
      const rule = id === null ? undefined : await rules.toggle(id);
      return rule === undefined ? noSuchRule(reply) : reply.send(rule);
    },
  );
}
