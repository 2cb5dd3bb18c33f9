import { useId, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';
import { palette } from './palette';

export interface CustomTextFieldProps {
  fieldText: string;
  label: string;
  isValid: boolean;
  errorMessage?: string;
  enabled: boolean;
  /** A MaterialCommunityIcons name. */
  trailingIcon: string;
  trailingIconColor?: string;
  /** Gives the input the id `<nativeID>-value` and the error text `<nativeID>-error`, for a
   *  control around the field to be described by them. */
  nativeID?: string;
}

// The label keeps one colour whether resting, raised or focused.
const labelTheme = { colors: { onSurfaceVariant: palette.textSoft, primary: palette.textSoft } };

const TEXT_SIZE = 14;
// The kit shrinks a raised label to 12 over the input's size; drawn that much larger, it shows
// at the input's size in both positions.
const KIT_RAISED_SCALE = 12 / TEXT_SIZE;
const ICON_SIZE = 24;

/** The labelled field of every form. It has no tap action of its own: a page that wants a tap
 *  wraps it, and a disabled field lets that tap through to the wrapper. */
export function CustomTextField(props: CustomTextFieldProps) {
  const underline = props.isValid ? palette.neutral : palette.error;
  const ownId = useId();
  const id = props.nativeID ?? ownId;
  const [focused, setFocused] = useState(false);
  const raised = focused || props.fieldText !== '';
  return (
    <View pointerEvents={props.enabled ? 'auto' : 'none'}>
      <TextInput
        mode="flat"
        label={
          <Text style={{ fontSize: raised ? TEXT_SIZE / KIT_RAISED_SCALE : TEXT_SIZE }}>
            {props.label}
          </Text>
        }
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        value={props.fieldText}
        nativeID={`${id}-value`}
        accessibilityLabel={props.label}
        aria-describedby={props.errorMessage ? `${id}-error` : undefined}
        editable={props.enabled}
        focusable={props.enabled}
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        underlineColor={underline}
        activeUnderlineColor={underline}
        underlineStyle={styles.underline}
        textColor={palette.textSoft}
        cursorColor={palette.neutral}
        selectionColor={palette.neutral}
        theme={labelTheme}
        style={styles.input}
        contentStyle={styles.inputContent}
      />
      {/* Only drawn, beside the input rather than as the kit's icon, which is a button: no
          control of its own, so nothing to focus and no button in a button. */}
      <View style={styles.trailingIcon} pointerEvents="none" aria-hidden>
        <Icon source={props.trailingIcon} size={ICON_SIZE} color={props.trailingIconColor} />
      </View>
      {props.errorMessage ? (
        <Text nativeID={`${id}-error`} style={styles.error}>
          {props.errorMessage}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: 'transparent', fontSize: TEXT_SIZE },
  // Room for the icon, as the kit leaves for its own.
  inputContent: { paddingRight: ICON_SIZE + 24 },
  trailingIcon: { position: 'absolute', right: 12, top: 20 },
  // The kit halves the line at rest and doubles it on focus; one unscaled line in every state.
  underline: {
    height: 0.8,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    transform: [{ scaleY: 1 }],
  },
  error: { color: palette.error, fontSize: 12, marginTop: 4 },
});
