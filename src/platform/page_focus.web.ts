/*
 * Focuses the target as a page element; null is ignored.
 */
import type { MoveFocus } from './types';

export const moveFocus = ((target) => {
  (target as unknown as HTMLElement | null)?.focus();
}) satisfies MoveFocus;
