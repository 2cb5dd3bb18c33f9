import { Pressable } from 'react-native';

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

/** A read-only field that opens its chooser on a tap, named by its label. */
export function TappableField({
  label,
  text,
  isValid = true,
  errorMessage,
  icon,
  onPress,
}: TappableFieldProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <CustomTextField
        fieldText={text}
        label={label}
        isValid={isValid}
        errorMessage={isValid ? undefined : errorMessage}
        enabled={false}
        trailingIcon={icon}
        trailingIconColor={ICON_GREY}
      />
    </Pressable>
  );
}
