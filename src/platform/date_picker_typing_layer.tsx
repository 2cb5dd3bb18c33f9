/// <reference path="./date_picker_modules.d.ts" />
import type { ComponentProps } from 'react';
import CalendarEdit from 'react-native-paper-dates/lib/module/Date/CalendarEdit';

/** Stands in for the calendar's typing layer (see metro.config.js), which the calendar draws,
 *  fully transparent, under its days even while typing is off: a text field drawn at every
 *  opening that nobody sees. Drawn only while it is shown. */
export default function TypingLayerWhenShown(props: ComponentProps<typeof CalendarEdit>) {
  return props.collapsed ? null : <CalendarEdit {...props} />;
}
