import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAriaDisabled } from '../../platform/aria_disabled';
import { palette } from './palette';

export interface PillButtonProps {
  label: string;
  colour: string;
  /** The padding on either side of the label. */
  breadth: number;
  labelSize: number;
  /** Announced as unavailable and a press does nothing, but still reached by the keyboard and
   *  the screen reader, which skip a disabled control. */
  unavailable?: boolean;
  /** The button's element, for a page that moves the focus to it. */
  control?: RefObject<View | null>;
  /** Where the button stands: alignment and margins. */
  style?: StyleProp<ViewStyle>;
  onPress(): void;
}

/** The rounded button of every page, named by its label. */
export function PillButton(props: PillButtonProps) {
  const ownControl = useRef<View>(null);
  const control = props.control ?? ownControl;
  const unavailable = props.unavailable === true;
  useAriaDisabled(control, unavailable);
  return (
    <Pressable
      ref={control}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: unavailable }}
      onPress={() => {
        if (!unavailable) props.onPress();
      }}
      style={[
        styles.pill,
        props.style,
        { paddingHorizontal: props.breadth, backgroundColor: props.colour },
      ]}
    >
      <Text style={[styles.label, { fontSize: props.labelSize }]}>{props.label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 24, paddingVertical: 12 },
  label: { color: palette.onColour, fontWeight: '600' },
});
