import { Pressable } from 'react-native';

import type { FieldPressArea, FieldPressAreaProps } from './types';

/** A phone's screen reader reads the pressable as one element, the field drawn inside it
 *  included. */
export const FieldPressAreaView = (({
  label,
  value,
  error,
  onPress,
  children,
}: FieldPressAreaProps) => (
  <Pressable
    role="button"
    aria-label={label}
    accessibilityValue={{ text: value }}
    accessibilityHint={error}
    onPress={onPress}
  >
    {children}
  </Pressable>
)) satisfies FieldPressArea;
