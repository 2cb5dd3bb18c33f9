import type { Journey } from '../support/journey';
import { backendDown } from './backend_down';
import { existingRequest } from './existing_request';
import { firstStart } from './first_start';
import { keyboardOnly } from './keyboard_only';
import { newRequest } from './new_request';
import { secondTab } from './second_tab';

/** In this order: the last one stops the backend. */
export const journeys: readonly Journey[] = [
  firstStart,
  newRequest,
  existingRequest,
  keyboardOnly,
  secondTab,
  backendDown,
];
