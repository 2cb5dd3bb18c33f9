import type { Journey } from '../support/journey';
import { firstStart } from './first_start';

/** In this order: the last one stops the backend. */
export const journeys: readonly Journey[] = [firstStart];
