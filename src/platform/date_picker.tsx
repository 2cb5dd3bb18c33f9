/// <reference path="./date_picker_modules.d.ts" />
import { useMemo, useState } from 'react';
import DatePickerModal from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
import fr from 'react-native-paper-dates/lib/module/translations/fr';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';

import { useCalendarKeys } from './date_picker_keys';
import { useDialogName } from './dialog_name';

registerTranslation('fr', fr);

export interface DatePickerProps {
  visible: boolean;
  /** The name of its dialog, as the calendar's header reads. */
  title: string;
  earliest?: Date;
  latest: Date;
  onConfirm(date: Date): void;
  onDismiss(): void;
}

/** Today moved into [earliest, latest], so the calendar never opens on a date it refuses. */
export function openingDate(today: Date, earliest: Date | undefined, latest: Date): Date {
  if (earliest && today < earliest) return earliest;
  if (today > latest) return latest;
  return today;
}

/** The picked day at local midnight: the calendar reports a tapped day at its last millisecond,
 *  which would start a date window at the end of its first day. */
export function pickedDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether the picked day lies in [earliest, latest], compared as calendar days. The calendar
 *  takes an earliest date of timestamp 0 (1 January 1970 at UTC+0) for none at all and then lets
 *  31 December 1969 be typed, so the range is checked again here. */
export function withinRange(day: Date, earliest: Date | undefined, latest: Date): boolean {
  return (earliest === undefined || day >= pickedDay(earliest)) && day <= pickedDay(latest);
}

/** French single-date calendar; weeks start on Monday as French calendars do. A day outside
 *  the range is never confirmed: the calendar stays open. */
export function DatePicker({
  visible,
  title,
  earliest,
  latest,
  onConfirm,
  onDismiss,
}: DatePickerProps) {
  // Kept stable while open: the modal resets its selection whenever this date changes.
  const earliestMs = earliest?.getTime();
  const latestMs = latest.getTime();
  const opening = useMemo(
    () =>
      visible
        ? openingDate(
            new Date(),
            earliestMs === undefined ? undefined : new Date(earliestMs),
            new Date(latestMs),
          )
        : undefined,
    [visible, earliestMs, latestMs],
  );
  // The calendar's own choice, which it does not expose: followed to name the chosen day.
  // Kept with the opening it belongs to, so that each opening starts from its own date.
  const [choice, setChoice] = useState<{ opening?: Date; date?: Date }>({});
  const chosen = choice.opening === opening ? choice.date : opening;
  useDialogName(visible, title);
  useCalendarKeys(visible, chosen, (day) => withinRange(day, earliest, latest));
  return (
    <DatePickerModal
      locale="fr"
      mode="single"
      visible={visible}
      date={opening}
      validRange={{ startDate: earliest, endDate: latest }}
      startWeekOnMonday
      // A refused typed date would be saved as the opening date anyway: the calendar alone picks.
      allowEditing={false}
      inputEnabled={false}
      onChange={({ date }) => setChoice({ opening, date })}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        if (!date) return onDismiss();
        const day = pickedDay(date);
        if (withinRange(day, earliest, latest)) onConfirm(day);
      }}
    />
  );
}
