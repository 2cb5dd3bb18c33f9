import { z } from 'zod';

// Schemas for one environment variable each, from its text to its value. Every message names the
// setting and none repeats the value, which may be a secret.

/** An empty variable is an unset one, as a shell's `NAME=` or an env file's `NAME=` line gives. */
const blank = (value: unknown): unknown => (value === '' ? undefined : value);
/** For lists, white space alone is empty too. */
const blankList = (value: unknown): unknown =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

/** A setting that must be there. */
export function required<T>(name: string, value: z.ZodType<T, string>) {
  return z.preprocess(blank, z.string({ error: `${name} is not set` }).pipe(value));
}

/** A setting that may be left out; then `fallback`, which may itself be undefined. */
export function optional<T, F extends T | undefined>(value: z.ZodType<T, string>, fallback: F) {
  return z.preprocess(blank, z.string().pipe(value).optional()).transform((v) => v ?? fallback);
}

/** Text of this form; `message` tells the setting's form. */
export function matching(pattern: RegExp, message: string): z.ZodType<string, string> {
  return z.string().regex(pattern, { error: message });
}

/** A whole number of at least `min`, as digits only, times `scale` (seconds to milliseconds). */
export function wholeNumber(message: string, min: number, max = 999_999_999, scale = 1) {
  return z
    .string()
    .regex(/^\d{1,9}$/, { error: message })
    .transform(Number)
    .pipe(z.number().min(min, { error: message }).max(max, { error: message }))
    .transform((n) => n * scale);
}

/** A comma-separated list whose every item passes `check`; the message shows the item refused. */
export function commaList(check: (item: string) => boolean, message: (bad: string) => string) {
  const list = z.string().transform((text, context) => {
    const items = text.split(',').map((item) => item.trim());
    const bad = items.find((item) => !check(item));
    if (bad === undefined) return items;
    context.addIssue({ code: 'custom', message: message(bad) });
    return z.NEVER;
  });
  return z.preprocess(blankList, list.optional());
}
