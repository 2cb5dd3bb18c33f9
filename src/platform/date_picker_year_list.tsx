/// <reference path="./date_picker_modules.d.ts" />
import type { ComponentProps } from 'react';
import YearPicker from 'react-native-paper-dates/lib/module/Date/YearPicker';

/** Stands in for the calendar's year list (see metro.config.js), which the calendar keeps drawn,
 *  fully transparent, while it shows the days: a list of buttons filled in batches that nobody
 *  sees. Drawn only while the year is being chosen, and looking the same then. */
export default function YearListWhenAsked(props: ComponentProps<typeof YearPicker>) {
  return props.selectingYear ? <YearPicker {...props} /> : null;
}
