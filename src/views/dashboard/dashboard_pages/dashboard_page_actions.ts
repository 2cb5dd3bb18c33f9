import { holdsDates, verifyAfterNoAnswer } from '../../../app/actions/verify_after_no_answer';
import { DateFormate, DateFormatError } from '../../../app/modules/date_formate';
import { ScheduleFormate } from '../../../app/modules/schedules';
import { backendAccepted } from '../../../app/service/api/backend_accepted';
import type { ResponseEnvelope } from '../../../app/service/api/http_types';
import type { Catalogue } from '../../../app/modules/catalogue';
import { ServiceSchedule } from '../../../app/service/api/service_schedule';
import { codesAreMapped, mapRuleCodes } from './dashboard_page_codes';
import { isComplete, type Editing } from './dashboard_page_editing';

/** What the modification's "OK" is to do with the page as it stands. */
export type ModificationPlan =
  | { readonly kind: 'notReady' }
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
export function planModification(editing: Editing, catalogue: Catalogue | null): ModificationPlan {
  const { rule } = editing;
  if (!rule || !isComplete(editing) || !editing.isDateEdited) return { kind: 'notReady' };
  const codes = mapRuleCodes(catalogue, rule, editing.codes);
  if (!codesAreMapped(codes)) return { kind: 'unmappedCodes' };
  let dateDebut: string;
  let dateFin: string;
  try {
    dateDebut = sentDate(editing.dateDebutText, rule.dateDebut);
    dateFin = sentDate(editing.dateFinText, rule.dateFin);
  } catch (error) {
    if (error instanceof DateFormatError) return { kind: 'unreadableDate' };
    throw error;
  }
  // An end picked alone may fall before the stored start. The backend refuses such a window
  // with a 400, which would read as the modification limit. Both texts have the one
  // fixed-width form, so they compare as the instants they name.
  if (dateFin < dateDebut) return { kind: 'endBeforeStart' };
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
export type ModificationOutcome = 'saved' | 'limitReached' | 'refused' | 'noAnswer';

export function modificationOutcome(envelope: ResponseEnvelope): ModificationOutcome {
  // The body of a change is not read: a 2xx whose body does not decode is done all the same.
  if (envelope.status || backendAccepted(envelope)) return 'saved';
  const { response } = envelope.error;
  if (!response) return 'noAnswer';
  return response.statusCode === 400 ? 'limitReached' : 'refused';
}

/** Sends the planned modification. Without any answer the device's list is read: a rule that
 *  already holds the new dates was changed, and telling otherwise would invite a retry that
 *  spends one more of its changes. */
export async function sendModification(
  plan: Extract<ModificationPlan, { kind: 'send' }>,
): Promise<ModificationOutcome> {
  const outcome = modificationOutcome(
    await new ServiceSchedule().updateSchedule(plan.body, plan.id),
  );
  if (outcome !== 'noAnswer') return outcome;
  const verified = await verifyAfterNoAnswer((rules) =>
    rules.some((rule) => rule.id === plan.id && holdsDates(rule, plan.dateDebut, plan.dateFin))
      ? 'held'
      : 'absent',
  );
  return verified === 'held' ? 'saved' : 'noAnswer';
}
