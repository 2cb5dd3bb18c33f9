import type { Catalogue } from '../catalogue/catalogue';
import { parseIsoInstant } from '../rules/iso_date';
import type { ReportedSlot, SlotReport } from './slot_types';

export const MAX_OPEN_SLOTS = 2000;
export const MAX_URL_LENGTH = 2048;
// A date and time of day with its offset from UTC: the slot's local time, as the booking page shows it.
const START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type SlotReportCheck = { ok: true; report: SlotReport } | { ok: false; detail: string };

/** Checks a watcher's report for the department and service of its path. */
export function checkSlotReport(
  departementCode: string,
  serviceCode: string,
  data: unknown,
  catalogue: Catalogue,
): SlotReportCheck {
  const department = catalogue.department(departementCode);
  if (department === undefined) return refuse('departement: no department has this code.');
  const service = catalogue.service(department, serviceCode);
  if (service === undefined) {
    return refuse(`service: the department ${department.code} has no service with this code.`);
  }
  const items = (data as { open?: unknown } | null)?.open;
  if (typeof data !== 'object' || Array.isArray(data) || !Array.isArray(items)) {
    return refuse('The body must be a JSON object whose "open" is an array of slots.');
  }
  if (items.length > MAX_OPEN_SLOTS) return refuse(`open: more than ${MAX_OPEN_SLOTS} slots.`);
  const open: ReportedSlot[] = [];
  const seen = new Set<string>();
  for (const [index, item] of items.entries()) {
    const slot = checkSlot(item);
    if (typeof slot === 'string') return refuse(`open[${index}]${slot}`);
    if (seen.has(slot.start)) return refuse(`open[${index}].start: reported twice.`);
    seen.add(slot.start);
    open.push(slot);
  }
  return { ok: true, report: { department, service, open } };
}

/** The slot, or what is wrong with it. */
function checkSlot(item: unknown): ReportedSlot | string {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    return ': must be an object with start and url.';
  }
  const { start, url } = item as Record<string, unknown>;
  const startMs = typeof start === 'string' && START.test(start) ? parseIsoInstant(start) : null;
  if (typeof start !== 'string' || startMs === null) {
    return '.start: must be an ISO 8601 date and time with its offset, e.g. 2027-01-15T09:30:00+01:00.';
  }
  if (typeof url !== 'string' || !isBookingUrl(url)) {
    return '.url: must be an https URL (http only for a loopback host).';
  }
  return { start, startMs, url };
}

function isBookingUrl(text: string): boolean {
  if (text.length > MAX_URL_LENGTH || !URL.canParse(text)) return false;
  const url = new URL(text);
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
  );
}

function refuse(detail: string): SlotReportCheck {
  return { ok: false, detail };
}
