import type { UseCalendarKeys } from './types';

/** On a phone the screen reader reaches each day with its own gestures. */
export const useCalendarKeys = ((
  open: boolean,
  chosen: Date | undefined,
  allows: (day: Date) => boolean,
) => {}) satisfies UseCalendarKeys;
