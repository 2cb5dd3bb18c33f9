import { Env } from '../global/env/env';
import { chosenDepartment, chosenService } from '../global/state/chosen_request';
import { appStateProvider } from '../global/state/state';
import { DateFormate } from '../modules/date_formate';
import type { RuleItem } from '../modules/rule_item';
import { ScheduleFormate } from '../modules/schedules';
import { ServiceSchedule } from '../service/api/service_schedule';
import { acceptedOutcome, FAILED, OK, type Outcome } from './outcome';
import {
  gotNoAnswer,
  holdsDates,
  readDeviceRules,
  verifyAfterNoAnswer,
  type Verification,
} from './verify_after_no_answer';

/** 'ok': the backend holds the request; 'failed': it does not, a retry is safe;
 *  'unverified': the creation got no answer and the list could not be read to tell. */
export type CreateOutcome = Outcome<'failed' | 'unverified'>;

const OUTCOME_OF: Readonly<Record<Verification, CreateOutcome>> = {
  held: OK,
  absent: FAILED,
  unknown: { kind: 'unverified' },
};

/** The request as the backend lists it: by the names of the department and service whose
 *  codes were sent, and by the dates. */
interface Sent {
  readonly department: string;
  readonly service: string;
  readonly dateDebut: string;
  readonly dateFin: string;
}

function isSent(rule: RuleItem, sent: Sent): boolean {
  return (
    rule.department === sent.department &&
    rule.service === sent.service &&
    holdsDates(rule, sent.dateDebut, sent.dateFin)
  );
}

/** A matching request whose id the list before the sending did not hold is the one sent. With
 *  no list from before, a match may be an earlier identical request: it tells nothing. */
function judgeCreation(before: readonly RuleItem[] | null, sent: Sent) {
  const earlier = new Set(before?.map((rule) => rule.id));
  return (rules: readonly RuleItem[]): Verification => {
    const matches = rules.filter((rule) => isSent(rule, sent));
    if (matches.length === 0) return 'absent';
    if (before === null) return 'unknown';
    return matches.some((rule) => !earlier.has(rule.id)) ? 'held' : 'absent';
  };
}

/** Creates the request of the current state as a new rule of this device. When the creation
 *  gets no answer, the device's list, read before and after, tells whether it was stored.
 *  `afterUnverified`: an earlier creation of it could not be verified; the request then counts
 *  as saved when the list holds an identical one, and is sent only when the list shows it
 *  absent. Throws when the device identifier cannot be read. */
export async function createRequest(afterUnverified = false): Promise<CreateOutcome> {
  const deviceId = await new Env().getDeviceId();
  if (!deviceId) return FAILED;
  const state = appStateProvider.current();
  const department = chosenDepartment(state);
  const service = chosenService(state);
  if (!department || !service || !state.dateStart || !state.dateEnd) return FAILED;
  const dates = new DateFormate();
  const record = new ScheduleFormate(
    deviceId,
    department.code,
    service[1],
    dates.dateFormate(state.dateStart),
    dates.dateFormate(state.dateEnd),
  );
  const sent: Sent = {
    department: department.name,
    service: service[0],
    dateDebut: record.dateDebut,
    dateFin: record.dateFin,
  };
  const before = await readDeviceRules();
  if (afterUnverified) {
    if (before === null) return OUTCOME_OF.unknown;
    if (before.some((rule) => isSent(rule, sent))) return OK;
  }
  const envelope = await new ServiceSchedule().newSchedule(JSON.stringify(record.toJson()));
  if (gotNoAnswer(envelope)) {
    return OUTCOME_OF[await verifyAfterNoAnswer(judgeCreation(before, sent))];
  }
  return acceptedOutcome(envelope);
}
