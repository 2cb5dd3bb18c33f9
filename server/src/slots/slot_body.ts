import type { Catalogue } from '../catalogue/catalogue';
import type { FromSchema } from '../http/route_schemas';
import { largestPayloadBytes, MAX_PUSH_PAYLOAD_BYTES } from '../notify/message';
import { parseIsoInstant } from '../rules/iso_date';
import { localClockOf } from './slot_clock';
import type { ReportedSlot, SlotReport } from './slot_types';

export const MAX_OPEN_SLOTS = 2000;
export const MAX_URL_LENGTH = 2048;

// A date and time of day with its offset from UTC: the slot's local time, as the booking page shows it.
const START = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const NOT_A_REPORT = 'The body must be a JSON object whose "open" is an array of slots.';
const BAD_START =
  'must be an ISO 8601 date and time with its offset, e.g. 2027-01-15T09:30:00+01:00.';
const BAD_URL =
  'must be an https URL (http only for a loopback host), without credentials, spaces or control characters.';
// Whitespace and control characters anywhere: a URL parser would drop or encode them unseen.
const UNSAFE_CHARACTER = /[\s\p{Cc}\p{Cf}]/u;

/** The department and service a watcher reports for; the catalogue says which exist. */
export const SLOT_PARAMS_SCHEMA = {
  type: 'object',
  required: ['departement', 'service'],
  properties: { departement: { type: 'string' }, service: { type: 'string' } },
} as const;

/** A watcher's report: every slot open now, each once. */
export const SLOT_REPORT_SCHEMA = {
  type: 'object',
  errorDetail: NOT_A_REPORT,
  required: ['open'],
  properties: {
    open: {
      type: 'array',
      maxItems: MAX_OPEN_SLOTS,
      errorDetail: { type: NOT_A_REPORT, maxItems: `open: more than ${MAX_OPEN_SLOTS} slots.` },
      items: {
        type: 'object',
        errorDetail: '{field}: must be an object with start and url.',
        required: ['start', 'url'],
        properties: {
          start: { type: 'string', pattern: START.source, errorDetail: `{field}: ${BAD_START}` },
          url: { type: 'string', errorDetail: `{field}: ${BAD_URL}` },
        },
      },
    },
  },
} as const;

export type SlotParams = FromSchema<typeof SLOT_PARAMS_SCHEMA>;
export type SlotReportBody = FromSchema<typeof SLOT_REPORT_SCHEMA>;

export type SlotReportCheck = { ok: true; report: SlotReport } | { ok: false; detail: string };

/**
 * What the schemas cannot tell: the path's department and service in the catalogue, days that
 * exist, booking URLs that a push can carry, and no instant reported twice.
 */
export function checkSlotReport(
  departementCode: string,
  serviceCode: string,
  body: SlotReportBody,
  catalogue: Catalogue,
): SlotReportCheck {
  const department = catalogue.department(departementCode);
  if (department === undefined) return refuse('departement: no department has this code.');
  const service = catalogue.service(department, serviceCode);
  if (service === undefined) {
    return refuse(`service: the department ${department.code} has no service with this code.`);
  }
  const names = { departmentName: department.name, serviceName: service[0] };
  const open: ReportedSlot[] = [];
  const seen = new Set<number>();
  for (const [index, { start, url }] of body.open.entries()) {
    const startMs = parseIsoInstant(start);
    if (startMs === null) return refuse(`open[${index}].start: ${BAD_START}`);
    if (!isBookingUrl(url)) return refuse(`open[${index}].url: ${BAD_URL}`);
    if (seen.has(startMs)) return refuse(`open[${index}].start: reported twice.`);
    seen.add(startMs);
    const slot = reportedSlot(department.code, startMs, url);
    const bytes = largestPayloadBytes(names, slot, MAX_OPEN_SLOTS);
    if (bytes > MAX_PUSH_PAYLOAD_BYTES) {
      return refuse(
        `open[${index}].url: too long for a push notification (${bytes} bytes of at most ${MAX_PUSH_PAYLOAD_BYTES}).`,
      );
    }
    open.push(slot);
  }
  return { ok: true, report: { department, service, open } };
}

/** A slot at this instant, with its day and time on the department's clock. */
export function reportedSlot(departementCode: string, startMs: number, url: string): ReportedSlot {
  return { startMs, url, ...localClockOf(startMs, departementCode) };
}

function isBookingUrl(text: string): boolean {
  if (text.length > MAX_URL_LENGTH || UNSAFE_CHARACTER.test(text) || !URL.canParse(text)) {
    return false;
  }
  const url = new URL(text);
  if (url.username !== '' || url.password !== '') return false;
  return (
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))
  );
}

function refuse(detail: string): SlotReportCheck {
  return { ok: false, detail };
}
