import { Pressable, StyleSheet, View } from 'react-native';

import type { FieldPressArea, FieldPressAreaProps } from './types';

/** A button laid over the drawn field rather than around it: the field's input inside a button
 *  would be a control within a control. The drawn field is hidden; the button is described by
 *  its value and error, and invalid while the error shows. */
export const FieldPressAreaView = (({
  label,
  error,
  describedBy,
  onPress,
  children,
}: FieldPressAreaProps) => (
  <View>
    <View aria-hidden>{children}</View>
    <Pressable
      role="button"
      aria-label={label}
      aria-describedby={describedBy}
      aria-invalid={error !== undefined}
      onPress={onPress}
      style={StyleSheet.absoluteFill}
    />
  </View>
)) satisfies FieldPressArea;
