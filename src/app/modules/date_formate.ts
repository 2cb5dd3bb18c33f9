/** A text that is not an ISO 8601 date or date and time, or a date that cannot be written. */
export class DateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DateFormatError';
  }
}

interface DateFields {
  readonly year: number;
  readonly month: number; // 1 to 12
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

// A calendar date, optionally "T" or a space and a time of day (hours, optional minutes,
// seconds and fraction), optionally "Z" or a numeric offset.
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The pattern yyyy-MM-dd'T'HH:mm:ss.SSS'Z', with the fields as given. */
function dateText(f: DateFields): string {
  return (
    `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
    `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}Z`
  );
}

function utcFields(value: Date): DateFields {
  return {
    year: value.getUTCFullYear(),
    month: value.getUTCMonth() + 1,
    day: value.getUTCDate(),
    hour: value.getUTCHours(),
    minute: value.getUTCMinutes(),
    second: value.getUTCSeconds(),
    millisecond: value.getUTCMilliseconds(),
  };
}

/** Minutes east of UTC of "+01:00", "-0530", "+02"; 0 for "Z". */
function offsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const hours = Number(zone.slice(1, 3));
  const minutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
  if (hours > 23 || minutes > 59) throw new DateFormatError(`Bad UTC offset "${zone}".`);
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

function fieldsOf(text: string): { fields: DateFields; zone: string | undefined } {
  const match = ISO_FORM.exec(text);
  if (!match) throw new DateFormatError(`Not an ISO 8601 date: "${text}".`);
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const fields: DateFields = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    // Cut or padded to milliseconds, never rounded.
    millisecond: Number((fraction ?? '').slice(0, 3).padEnd(3, '0')),
  };
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) {
    throw new DateFormatError(`Not a time of day: "${text}".`);
  }
  return { fields, zone };
}

/** The fields as a UTC instant; fails for a day that the month does not have. */
function asUtcInstant(f: DateFields, text: string): Date {
  const value = new Date(0);
  value.setUTCFullYear(f.year, f.month - 1, f.day);
  value.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  if (value.getUTCMonth() !== f.month - 1 || value.getUTCDate() !== f.day) {
    throw new DateFormatError(`Not a calendar date: "${text}".`);
  }
  return value;
}

/** Writes dates in the one text form sent to the backend. */
export class DateFormate {
  /** The value's local fields followed by a literal "Z", with no conversion to UTC. */
  dateFormate(value: Date): string {
    if (Number.isNaN(value.getTime())) throw new DateFormatError('Invalid date.');
    return dateText({
      year: value.getFullYear(),
      month: value.getMonth() + 1,
      day: value.getDate(),
      hour: value.getHours(),
      minute: value.getMinutes(),
      second: value.getSeconds(),
      millisecond: value.getMilliseconds(),
    });
  }

  /** Reads an ISO 8601 text: with "Z" or an offset it is a UTC instant, written with its UTC
   *  fields; without, it is a local date and time, written with the fields it holds. */
  stringDateFormate(text: string): string {
    const { fields, zone } = fieldsOf(text);
    const instant = asUtcInstant(fields, text);
    if (zone === undefined) return dateText(fields);
    return dateText(utcFields(new Date(instant.getTime() - offsetMinutes(zone) * 60_000)));
  }
}

/** How pages show a picked date: local year, month and day without leading zeros. */
export function shortDateText(value: Date): string {
  return `${value.getFullYear()}-${value.getMonth() + 1}-${value.getDate()}`;
}
