import { DateFormate, DateFormatError } from '../modules/date_formate';
import type { ResponseEnvelope } from '../service/api/http_types';
import { readRuleList } from '../service/api/readers';
import type { RuleItem } from '../modules/rule_item';
import { ServiceUser } from '../service/api/service_user';

/** What the device's list tells of a change whose answer never came. */
export type Verification = 'held' | 'absent' | 'unknown';

/** The exchange ended without any answer (a time-out or a transport failure): the backend may
 *  have carried the change out all the same. */
export function gotNoAnswer(envelope: ResponseEnvelope): boolean {
  return !envelope.status && envelope.error.response === undefined;
}

/** The device's requests as the backend holds them now, or null when they cannot be read. */
export async function readDeviceRules(): Promise<readonly RuleItem[] | null> {
  const envelope = await new ServiceUser().getUserByDeviceId().catch(() => null);
  return envelope?.status ? readRuleList(envelope.response) : null;
}

/** Whether `rule` holds the window sent as `dateDebut` and `dateFin`. The backend lists a date
 *  as it was sent, so both sides are compared in the one date text form. */
export function holdsDates(rule: RuleItem, dateDebut: string, dateFin: string): boolean {
  const dates = new DateFormate();
  try {
    return (
      dates.stringDateFormate(rule.dateDebut) === dateDebut &&
      dates.stringDateFormate(rule.dateFin) === dateFin
    );
  } catch (error) {
    if (error instanceof DateFormatError) return false;
    throw error;
  }
}

/** Reads the device's list before speaking about a change that got no answer, and lets
 *  `judge` tell from it whether the change was made. */
export async function verifyAfterNoAnswer(
  judge: (rules: readonly RuleItem[]) => Verification,
): Promise<Verification> {
  const rules = await readDeviceRules();
  return rules === null ? 'unknown' : judge(rules);
}
