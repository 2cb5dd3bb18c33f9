import { useEffect, useId } from 'react';

import { announce } from '../../platform/announce';
import { FieldPressAreaView } from '../../platform/field_press_area';
import { CustomTextField } from './custom_text_field';
import { palette } from './palette';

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
 *  as its value and its error, when shown, as its hint (on the web, its description). An error
 *  that appears is spoken at once: it may show under another field than the one tapped. */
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
  useEffect(() => {
    if (shownError !== undefined) announce(shownError);
  }, [shownError]);
  return (
    <FieldPressAreaView
      label={label}
      value={text}
      error={shownError}
      describedBy={shownError ? `${id}-value ${id}-error` : `${id}-value`}
      onPress={onPress}
    >
      <CustomTextField
        fieldText={text}
        label={label}
        isValid={isValid}
        errorMessage={shownError}
        enabled={false}
        trailingIcon={icon}
        trailingIconColor={palette.neutral}
        nativeID={id}
      />
    </FieldPressAreaView>
  );
}
