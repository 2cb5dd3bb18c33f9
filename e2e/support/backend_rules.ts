// What the reference backend holds, asked directly, to compare with what the pages show.
import type { RuleItem } from '../../src/app/modules/rule_item';
import { readRuleList } from '../../src/app/service/api/readers';
import type { ReferenceBackend } from '../../src/test_support/reference_backend';
import type { CalendarDay } from './calendar';
import { check } from './ui';

/** One rule as the backend lists it, read as the app reads it. */
export type StoredRule = RuleItem;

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
  const rules = readRuleList({
    statusCode: response.status,
    headers: {},
    data: await response.json(),
  });
  check(rules !== null, 'the backend list is not a usable "listeDemande" array');
  return [...rules];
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
