import { ServiceSchedule } from '../service/api/service_schedule';
import { acceptedOutcome, type Outcome } from './outcome';

/** Switches one of the device's requests off when active, on when not. The call goes out before
 *  this returns, so a page may move on at once. */
export async function switchRequest(id: string): Promise<Outcome<'failed'>> {
  return acceptedOutcome(await new ServiceSchedule().deActivateSchedule(id));
}
