import type { DrawnInside } from './types';

/** A browser reads what a button holds: a field drawn inside would be read a second time. */
export const drawnInside = { 'aria-hidden': true } satisfies DrawnInside;
