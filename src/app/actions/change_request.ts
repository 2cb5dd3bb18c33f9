import type { Catalogue } from '../modules/catalogue';
import { DateFormate, DateFormatError } from '../modules/date_formate';
import { endsBeforeStart } from '../modules/date_window';
import { codesAreMapped, mapRuleCodes, type RuleCodes } from '../modules/rule_codes';
import type { RuleItem } from '../modules/rule_item';
import { ScheduleFormate } from '../modules/schedules';
import { backendAccepted } from '../service/api/backend_accepted';
import type { ResponseEnvelope } from '../service/api/http_types';
import { ServiceSchedule } from '../service/api/service_schedule';
import { OK, type Outcome } from './outcome';
import { holdsDates, verifyAfterNoAnswer } from './verify_after_no_answer';

/** A change of one of the device's requests as the page holds it. */
export interface ChangeDraft {
  readonly rule: RuleItem;
  readonly codes: RuleCodes;
  /** The picked dates as sent; "" for a date not picked, which keeps the stored one. */
  readonly dateDebutText: string;
  readonly dateFinText: string;
}

/** What the modification's "OK" is to do with the draft. */
export type ChangePlan =
  | { readonly kind: 'unmappedCodes' }
  | { readonly kind: 'unreadableDate' }
  | { readonly kind: 'endBeforeStart' }
  | {
      readonly kind: 'send';
      readonly id: string;
      readonly body: string;
      readonly dateDebut: string;
      readonly dateFin: string;
    };

/** A picked date as sent, or else the stored one rewritten in the date text form. */
function sentDate(picked: string, stored: string): string {
  return picked !== '' ? picked : new DateFormate().stringDateFormate(stored);
}

/** The record of a modification: the rule's own id, its codes mapped again over the catalogue
 *  held now (it may have arrived after the last mapping), and its dates. */
export function planChange(draft: ChangeDraft, catalogue: Catalogue | null): ChangePlan {
  const { rule } = draft;
  const codes = mapRuleCodes(catalogue, rule, draft.codes);
  if (!codesAreMapped(codes)) return { kind: 'unmappedCodes' };
  let dateDebut: string;
  let dateFin: string;
  try {
    dateDebut = sentDate(draft.dateDebutText, rule.dateDebut);
    dateFin = sentDate(draft.dateFinText, rule.dateFin);
  } catch (error) {
    if (error instanceof DateFormatError) return { kind: 'unreadableDate' };
    throw error;
  }
  // An end picked alone may fall before the stored start. The backend refuses such a window
  // with a 400, which would read as the modification limit.
  if (endsBeforeStart(new Date(dateDebut), new Date(dateFin))) return { kind: 'endBeforeStart' };
  const record = new ScheduleFormate(
    rule.id,
    codes.departmentCode,
    codes.serviceCode,
    dateDebut,
    dateFin,
  );
  return { kind: 'send', id: rule.id, body: JSON.stringify(record.toJson()), dateDebut, dateFin };
}

/** How the backend took a modification. A 400 is its refusal at the modification limit. */
export type ChangeOutcome = Outcome<'limitReached' | 'refused' | 'noAnswer'>;

function changeOutcome(envelope: ResponseEnvelope): ChangeOutcome {
  // The body of a change is not read: a 2xx whose body does not decode is done all the same.
  if (envelope.status || backendAccepted(envelope)) return OK;
  const { response } = envelope.error;
  if (!response) return { kind: 'noAnswer' };
  return { kind: response.statusCode === 400 ? 'limitReached' : 'refused' };
}

/** Sends the planned modification. Without any answer the device's list is read: a rule that
 *  already holds the new dates was changed, and telling otherwise would invite a retry that
 *  spends one more of its changes. */
export async function changeRequest(
  plan: Extract<ChangePlan, { kind: 'send' }>,
): Promise<ChangeOutcome> {
  const outcome = changeOutcome(await new ServiceSchedule().updateSchedule(plan.body, plan.id));
  if (outcome.kind !== 'noAnswer') return outcome;
  const verified = await verifyAfterNoAnswer((rules) =>
    rules.some((rule) => rule.id === plan.id && holdsDates(rule, plan.dateDebut, plan.dateFin))
      ? 'held'
      : 'absent',
  );
  return verified === 'held' ? OK : outcome;
}
