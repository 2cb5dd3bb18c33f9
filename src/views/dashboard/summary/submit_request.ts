import { Env } from '../../../app/global/env/env';
import { appStateProvider } from '../../../app/global/state/state';
import { DateFormate } from '../../../app/modules/date_formate';
import { ScheduleFormate } from '../../../app/modules/schedules';
import { backendAccepted } from '../../../app/service/api/backend_accepted';
import { ServiceSchedule } from '../../../app/service/api/service_schedule';
import { chosenDepartment, chosenService } from './chosen_request';

/** Creates the request of the current state as a new rule of this device. True once the
 *  backend has stored it; false when nothing could be sent or the backend refused it. Throws
 *  when the device identifier cannot be read. */
export async function submitRequest(): Promise<boolean> {
  const deviceId = await new Env().getDeviceId();
  if (!deviceId) return false;
  const state = appStateProvider.current();
  const department = chosenDepartment(state);
  const service = chosenService(state);
  if (!department || !service || !state.dateStart || !state.dateEnd) return false;
  const dates = new DateFormate();
  const record = new ScheduleFormate(
    deviceId,
    department.code,
    service[1],
    dates.dateFormate(state.dateStart),
    dates.dateFormate(state.dateEnd),
  );
  const envelope = await new ServiceSchedule().newSchedule(JSON.stringify(record.toJson()));
  return backendAccepted(envelope);
}
