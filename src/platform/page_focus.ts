import { AccessibilityInfo } from 'react-native';

import type { MoveFocus, UseFocusReturn } from './types';

export const moveFocus = ((target) => {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}) satisfies MoveFocus;

/** A phone's screen reader puts its focus back itself when a page is closed. */
export const useFocusReturn = (() => undefined) satisfies UseFocusReturn;
