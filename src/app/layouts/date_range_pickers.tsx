import { EARLIEST_PICKABLE_DATE, LATEST_PICKABLE_DATE } from '../modules/date_range';
import { DatePicker } from '../../platform/lazy_date_picker';
import { texts } from '../global/texts';

export type DateEnd = 'start' | 'end';

export interface DateRangePickersProps {
  /** The calendar shown, if any. */
  open: DateEnd | null;
  /** The earliest end that can be picked: the start, when one is held. */
  earliestEnd: Date | undefined;
  onStart(date: Date): void;
  onEnd(date: Date): void;
  onDismiss(): void;
}

/** The start and end calendars of a request's window. */
export function DateRangePickers(props: DateRangePickersProps) {
  return (
    <>
      <DatePicker
        visible={props.open === 'start'}
        title={texts.datePicker.title}
        earliest={EARLIEST_PICKABLE_DATE}
        latest={LATEST_PICKABLE_DATE}
        onConfirm={props.onStart}
        onDismiss={props.onDismiss}
      />
      <DatePicker
        visible={props.open === 'end'}
        title={texts.datePicker.title}
        earliest={props.earliestEnd}
        latest={LATEST_PICKABLE_DATE}
        onConfirm={props.onEnd}
        onDismiss={props.onDismiss}
      />
    </>
  );
}
