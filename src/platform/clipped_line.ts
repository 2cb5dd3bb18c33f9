/*
 * Adds no style on phones; the web module sets textOverflow instead.
 */
import type { ClippedLineStyle } from './types';

export const clippedLineStyle = {} satisfies ClippedLineStyle;
