import type { Catalogue } from '../catalogue/catalogue';
import { deviceIdSchema } from '../devices/device_id';
import type { FromSchema } from '../http/route_schemas';
import { parseIsoInstant } from './iso_date';
import type { RuleContent } from './rule_types';

function textSchema<Name extends string>(name: Name) {
  return { type: 'string', errorDetail: `${name}: missing or not a text.` } as const;
}

/** The rule JSON of a creation or a change: its shape; the catalogue and the dates are below. */
export const RULE_BODY_SCHEMA = {
  type: 'object',
  errorDetail:
    'The body must be a JSON object with idNotif, departement, service, dateDebut and dateFin.',
  required: ['idNotif', 'departement', 'service', 'dateDebut', 'dateFin'],
  properties: {
    // A device id on creation, the rule's own id on a change.
    idNotif: deviceIdSchema('idNotif'),
    departement: textSchema('departement'),
    service: textSchema('service'),
    dateDebut: textSchema('dateDebut'),
    dateFin: textSchema('dateFin'),
  },
} as const;

export type RuleBody = FromSchema<typeof RULE_BODY_SCHEMA>;

export type RuleCheck = { ok: true; content: RuleContent } | { ok: false; detail: string };

/** What the schema cannot tell: codes of the catalogue, real dates, a window in order. */
export function checkRuleBody(body: RuleBody, catalogue: Catalogue): RuleCheck {
  const { departement, service, dateDebut, dateFin } = body;
  const department = catalogue.department(departement);
  if (department === undefined) return refuse('departement: no department has this code.');
  const serviceEntry = catalogue.service(department, service);
  if (serviceEntry === undefined) {
    return refuse(`service: the department ${department.code} has no service with this code.`);
  }
  const start = parseIsoInstant(dateDebut);
  if (start === null) return refuse('dateDebut: not an ISO 8601 date.');
  const end = parseIsoInstant(dateFin);
  if (end === null) return refuse('dateFin: not an ISO 8601 date.');
  if (end < start) return refuse('dateFin: before dateDebut.');
  // Matching compares the days as written, offsets aside: such a window would match no slot.
  if (dateFin.slice(0, 10) < dateDebut.slice(0, 10)) {
    return refuse('dateFin: on a day before that of dateDebut.');
  }
  return { ok: true, content: { department, service: serviceEntry, dateDebut, dateFin } };
}

function refuse(detail: string): RuleCheck {
  return { ok: false, detail };
}
