import type { Catalogue, DepartmentEntry, ServiceEntry } from '../../modules/catalogue';
import type { RuleItem } from '../../modules/rule_item';
import type { HttpResponse } from './http_types';

// Readers return null for a body they cannot use, so that no backend answer can crash a page.
// Extra keys and extra service elements are ignored.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readServiceEntry(value: unknown): ServiceEntry | null {
  if (!Array.isArray(value)) return null;
  const [name, code] = value as unknown[];
  return typeof name === 'string' && typeof code === 'string' ? [name, code] : null;
}

function readDepartmentEntry(value: unknown): DepartmentEntry | null {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.code !== 'string') {
    return null;
  }
  const services = readAll(value.services, readServiceEntry);
  return services && { name: value.name, code: value.code, services };
}

function readAll<T>(value: unknown, readOne: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value as unknown[]) {
    const read = readOne(item);
    if (read === null) return null;
    items.push(read);
  }
  return items;
}

export function readCatalogue(response: HttpResponse | null | undefined): Catalogue | null {
  return response ? readAll(response.data, readDepartmentEntry) : null;
}

/** A missing or null text reads as ""; any other type makes the item unusable. */
function readText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

/** An id is a string or an integer that a number holds exactly. */
function readId(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : null;
}

function readRuleItem(value: unknown): RuleItem | null {
  if (!isRecord(value)) return null;
  const id = readId(value.id);
  const department = readText(value.department);
  const service = readText(value.service);
  const dateDebut = readText(value.dateDebut);
  const dateFin = readText(value.dateFin);
  const state = readText(value.state);
  if (
    id === null ||
    department === null ||
    service === null ||
    dateDebut === null ||
    dateFin === null ||
    state === null
  ) {
    return null;
  }
  return { id, department, service, dateDebut, dateFin, state };
}

/** The "listeDemande" items of the device's rules, in the backend's order. */
export function readRuleList(
  response: HttpResponse | null | undefined,
): readonly RuleItem[] | null {
  if (!response || !isRecord(response.data)) return null;
  return readAll(response.data.listeDemande, readRuleItem);
}
