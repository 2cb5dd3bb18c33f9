import { useId } from 'react';
import { Pressable, View } from 'react-native';

import { drawnInside } from '../../platform/drawn_inside';
import { CustomTextField } from './custom_text_field';

const ICON_GREY = '#9E9E9E';

export interface TappableFieldProps {
  label: string;
  text: string;
  /** Valid unless told otherwise; `errorMessage` shows only while invalid. */
  isValid?: boolean;
  errorMessage?: string;
  /** A MaterialCommunityIcons name. */
  icon: string;
  onPress(): void;
}

/** A read-only field that opens its chooser on a tap: one control named by its label, its text
 *  as its value and its error, when shown, as its hint (on the web, its description). */
export function TappableField({
  label,
  text,
  isValid = true,
  errorMessage,
  icon,
  onPress,
}: TappableFieldProps) {
  const id = useId();
  const shownError = isValid ? undefined : errorMessage;
  return (
    <Pressable
      role="button"
      aria-label={label}
      accessibilityValue={{ text }}
      accessibilityHint={shownError}
      aria-describedby={shownError ? `${id}-value ${id}-error` : `${id}-value`}
      onPress={onPress}
    >
      {/* The drawn field inside repeats what the control says. */}
      <View {...drawnInside}>
        <CustomTextField
          fieldText={text}
          label={label}
          isValid={isValid}
          errorMessage={shownError}
          enabled={false}
          trailingIcon={icon}
          trailingIconColor={ICON_GREY}
          nativeID={id}
        />
      </View>
    </Pressable>
  );
}
