import { ServiceSchedule } from '../service/api/service_schedule';
import { acceptedOutcome, type Outcome } from './outcome';

/** Deletes one of the device's requests. */
export async function deleteRequest(id: string): Promise<Outcome<'failed'>> {
  return acceptedOutcome(await new ServiceSchedule().deleteSchedule(id));
}
