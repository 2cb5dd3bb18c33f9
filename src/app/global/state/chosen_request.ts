import type { AppState } from './state';
import { readCatalogue } from '../../service/api/readers';
import type { DepartmentEntry, ServiceEntry } from '../../modules/catalogue';

/** The catalogue entry of the chosen department, or null while none is chosen or the held
 *  catalogue is unusable. */
export function chosenDepartment(state: AppState): DepartmentEntry | null {
  if (state.department < 0) return null;
  return readCatalogue(state.requestList)?.[state.department] ?? null;
}

/** The chosen service entry of the chosen department, or null. */
export function chosenService(state: AppState): ServiceEntry | null {
  if (state.service < 0) return null;
  return chosenDepartment(state)?.services[state.service] ?? null;
}
