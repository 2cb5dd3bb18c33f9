import type { UseCalendarKeys } from './types';

/** On a phone the screen reader reaches each day with its own gestures. */
export const useCalendarKeys: UseCalendarKeys = () => {};
