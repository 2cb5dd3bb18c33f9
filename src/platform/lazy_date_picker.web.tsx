import { lazy, Suspense, useState } from 'react';

import type { DatePickerProps } from './date_picker';

// A chunk of its own (the calendar and its colour and date helpers), fetched on first use.
const LoadedDatePicker = lazy(() =>
  import('./date_picker').then((picker) => ({ default: picker.DatePicker })),
);

/** The date picker, loaded when it is first opened rather than before the app's first page;
 *  kept once loaded, so that it can close as it opened. */
export function DatePicker(props: DatePickerProps) {
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LoadedDatePicker {...props} />
    </Suspense>
  );
}
