import type { ClippedLineStyle } from './types';

// A CSS property the style types of phones do not know.
export const clippedLineStyle = { textOverflow: 'clip' } as ClippedLineStyle;
