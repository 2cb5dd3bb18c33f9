import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './palette';

export interface PillButtonProps {
  label: string;
  colour: string;
  /** The padding on either side of the label. */
  breadth: number;
  labelSize: number;
  /** `disabled` rather than accessibilityState: the web build reports only this one. */
  disabled?: boolean;
  /** Where the button stands: alignment and margins. */
  style?: StyleProp<ViewStyle>;
  onPress(): void;
}

/** The rounded button of every page, named by its label. */
export function PillButton(props: PillButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      disabled={props.disabled}
      onPress={props.onPress}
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
