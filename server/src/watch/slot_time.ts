import { DateTime } from 'luxon';

/** `iso`, or a Luxon pattern read in French. */
export type TimeFormat = string;

const PATTERN_FIELDS: readonly [RegExp, string][] = [
  [/y/, 'a year (y)'],
  [/[ML]/, 'a month (M or L)'],
  [/d/, 'a day (d)'],
  [/[Hh]/, 'an hour (H or h)'],
  [/m/, 'the minutes (m)'],
];

/** What a pattern lacks to name one moment, or undefined when it names one. */
export function patternProblem(format: TimeFormat): string | undefined {
  if (format === 'iso') return undefined;
  // Quoted parts are literal text, not fields.
  const fields = format.replace(/'[^']*'/g, '');
  const missing = PATTERN_FIELDS.filter(([token]) => !token.test(fields)).map(([, name]) => name);
  return missing.length === 0 ? undefined : `the pattern lacks ${missing.join(', ')}`;
}

/**
 * The slot's start as an ISO date-time with the offset of the department's zone on that day, or
 * undefined when the text does not read. An ISO text with an offset is the same instant shown on
 * the prefecture's clock, so that the day a person sees is the day a rule is matched on.
 */
export function readSlotTime(text: string, format: TimeFormat, zone: string): string | undefined {
  const clean = text.replace(/\s+/g, ' ').trim();
  const time =
    format === 'iso'
      ? DateTime.fromISO(clean, { zone })
      : // "1er mars" is how French writes the first of a month.
        DateTime.fromFormat(clean.replace(/\b1er\b/gi, '1'), format, { locale: 'fr', zone });
  if (!time.isValid) return undefined;
  return time.toISO({ suppressMilliseconds: true }) ?? undefined;
}
