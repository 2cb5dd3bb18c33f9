import { useMemo } from 'react';
import { DatePickerModal, fr, registerTranslation } from 'react-native-paper-dates';

registerTranslation('fr', fr);

export interface DatePickerProps {
  visible: boolean;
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

/** French single-date calendar; weeks start on Monday as French calendars do. */
export function DatePicker({ visible, earliest, latest, onConfirm, onDismiss }: DatePickerProps) {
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
  return (
    <DatePickerModal
      locale="fr"
      mode="single"
      visible={visible}
      date={opening}
      validRange={{ startDate: earliest, endDate: latest }}
      startWeekOnMonday
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        if (date) onConfirm(pickedDay(date));
        else onDismiss();
      }}
    />
  );
}
