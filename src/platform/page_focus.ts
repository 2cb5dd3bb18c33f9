/*
 * Sends the target a focus accessibility event; null is ignored.
 */
import { AccessibilityInfo } from 'react-native';

import type { MoveFocus } from './types';

export const moveFocus = ((target) => {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}) satisfies MoveFocus;
