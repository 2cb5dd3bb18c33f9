/** The local calendar day of `value`, at midnight. */
export function calendarDay(value: Date): Date {
  return new Date(value.getFullYear(), value.getMonth(), value.getDate());
}

/** Whether a window would end before it begins. */
export function endsBeforeStart(start: Date, end: Date): boolean {
  return end.getTime() < start.getTime();
}
