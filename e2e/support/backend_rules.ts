// What the reference backend holds, asked directly, to compare with what the pages show.
import type { ReferenceBackend } from '../../src/test_support/reference_backend';
import type { CalendarDay } from './calendar';
import { check } from './ui';

export interface StoredRule {
  readonly id: string;
  readonly department: string;
  readonly service: string;
  readonly dateDebut: string;
  readonly dateFin: string;
  readonly state: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export async function storedRules(
  backend: ReferenceBackend,
  deviceId: string,
): Promise<StoredRule[]> {
  const response = await fetch(
    `${backend.url}/notification-rules/${encodeURIComponent(deviceId)}/`,
    {
      headers: { Authorization: `Token ${backend.token}` },
    },
  );
  check(response.ok, `the backend answered ${response.status} to the list of the device's rules`);
  const body = (await response.json()) as { listeDemande?: unknown };
  check(Array.isArray(body.listeDemande), 'the backend list has no "listeDemande" array');
  const items: unknown[] = body.listeDemande;
  return items.map(ruleOf);
}

function ruleOf(entry: unknown): StoredRule {
  const item: Partial<Record<string, unknown>> =
    typeof entry === 'object' && entry !== null ? entry : {};
  return {
    id: text(item.id),
    department: text(item.department),
    service: text(item.service),
    dateDebut: text(item.dateDebut),
    dateFin: text(item.dateFin),
    state: text(item.state),
  };
}

/** The device id the app sent as "idNotif" in the body of a new rule. */
export function idNotifOf(body: string | null): string {
  const parsed = JSON.parse(body ?? '{}') as { idNotif?: unknown };
  check(
    typeof parsed.idNotif === 'string' && parsed.idNotif !== '',
    'the new rule carried no device id',
  );
  return parsed.idNotif;
}

/** The date text the app sends for a picked day starts with the day in ISO form. */
export function isoDay(date: CalendarDay): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.year}-${pad(date.month + 1)}-${pad(date.day)}`;
}
