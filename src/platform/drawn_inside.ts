import type { DrawnInside } from './types';

/** A phone's screen reader reads a control as one element, its content included. */
export const drawnInside = {} satisfies DrawnInside;
