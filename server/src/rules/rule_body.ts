import type { Catalogue } from '../catalogue/catalogue';
import { DEVICE_ID_RULE, isDeviceId } from '../devices/device_id';
import { parseIsoInstant } from './iso_date';
import type { RuleContent } from './rule_types';

/** What a create or change request carries, once checked against the catalogue. */
export interface RuleBody {
  idNotif: string;
  content: RuleContent;
}

export type BodyCheck = { ok: true; body: RuleBody } | { ok: false; detail: string };

const RULE_KEYS = ['idNotif', 'departement', 'service', 'dateDebut', 'dateFin'] as const;
type RuleFields = Record<(typeof RULE_KEYS)[number], string>;

/** Checks the five-key rule JSON; a refusal names the field at fault. */
export function checkRuleBody(data: unknown, catalogue: Catalogue): BodyCheck {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return refuse(
      'The body must be a JSON object with idNotif, departement, service, dateDebut and dateFin.',
    );
  }
  const fields = data as Record<string, unknown>;
  const missing = RULE_KEYS.find((key) => typeof fields[key] !== 'string');
  if (missing !== undefined) return refuse(`${missing}: missing or not a text.`);
  const { idNotif, departement, service, dateDebut, dateFin } = fields as RuleFields;
  // A device id on creation, the rule's own id on a change.
  if (!isDeviceId(idNotif)) return refuse(`idNotif: ${DEVICE_ID_RULE}`);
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
  return {
    ok: true,
    body: { idNotif, content: { department, service: serviceEntry, dateDebut, dateFin } },
  };
}

function refuse(detail: string): BodyCheck {
  return { ok: false, detail };
}
