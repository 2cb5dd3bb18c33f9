/*
 * Turns the JSON list of watched pages into Source records, or throws at the first fault. The work
 * has two stages: the zod schemas check the shape of the whole file, then parseSources looks up
 * each department and service in the catalogue, which the schemas do not know. An unknown code in
 * the first entry is therefore reported only once all entries have the right shape. Selectors and
 * time patterns are tried at this point too, so a typing error shows on loading and not at the
 * first read of a page.
 */
import { readFileSync } from 'node:fs';

import { load } from 'cheerio';
import { z } from 'zod';

import type { Catalogue, DepartmentEntry, ServiceEntry } from '../catalogue/catalogue';
import { zoneOf } from '../catalogue/department_zone';
import { isLoopbackHost } from './loopback';
import { patternProblem } from './slot_time';

/** Where a value sits inside a slot: a selector's text, an attribute of it, or the slot's own. */
export interface Pick {
  selector: string | undefined;
  attribute: string | undefined;
}

export type PageFormat =
  | {
      kind: 'html';
      ready: string;
      slot: string;
      start: Pick;
      link: Pick | undefined;
      format: string;
    }
  | { kind: 'json'; list: string; start: string; link: string | undefined; format: string };

export interface Source {
  /** Its position in the file, from 0, as errors write it (`sources[3]`): how logs and metrics name it. */
  id: string;
  departement: DepartmentEntry;
  service: ServiceEntry;
  /** `departement/service`. */
  pair: string;
  url: URL;
  everyMs: number;
  zone: string;
  page: PageFormat;
  blocked: readonly string[];
}

class SourcesFileError extends Error {
  override name = 'SourcesFileError';
}

/**
 * Used when an entry gives no every_s. The check against the least intervals skips that case, so
 * this value must itself stay at or above them.
 */
const DEFAULT_EVERY_S = 60;
/** The least interval for a public site; our own loopback sites (demo, tests) may go faster. */
const MIN_EVERY_S = 30;
const MIN_LOOPBACK_EVERY_S = 1;

const selector = z
  .string()
  .min(1)
  .refine(isSelector, { message: 'not a CSS selector that can be read' });

/** `selector`, `selector@attribute` or `@attribute`. */
const pick = z
  .string()
  .min(1)
  .transform((text): Pick => {
    const at = text.lastIndexOf('@');
    if (at < 0) return { selector: text, attribute: undefined };
    return { selector: text.slice(0, at).trim() || undefined, attribute: text.slice(at + 1) };
  })
  .refine((value) => value.attribute !== '', { message: 'an attribute name must follow "@"' })
  .refine((value) => value.selector === undefined || isSelector(value.selector), {
    message: 'not a CSS selector that can be read',
  });

const format = z
  .string()
  .min(1)
  .superRefine((value, context) => {
    const problem = patternProblem(value);
    if (problem !== undefined) context.addIssue({ code: 'custom', message: problem });
  });

/**
 * Each step needs at least one character that is neither a dot nor white space, so
 * "data..creneaux", ".data" and "data." are refused.
 */
const dottedPath = z
  .string()
  .regex(/^[^.\s]+(?:\.[^.\s]+)*$/, { message: 'must be a dotted path such as data.creneaux' });

/**
 * Strict at both levels: a misspelt optional key is reported instead of being silently ignored.
 */
const entry = z
  .object({
    departement: z.string().min(1),
    service: z.string().min(1),
    url: z
      .url({ protocol: /^https?$/, message: 'must be an http or https URL' })
      .refine((url) => !url.includes('#'), { message: 'must not hold a fragment (#)' }),
    every_s: z.number().int().optional(),
    html: z
      .object({ ready: selector, slot: selector, start: pick, format, link: pick.optional() })
      .strict()
      .optional(),
    json: z
      .object({
        list: dottedPath,
        start: dottedPath,
        format,
        link: dottedPath.optional(),
      })
      .strict()
      .optional(),
    blocked: z.array(z.string().min(1)).optional(),
  })
  .strict()
  .superRefine((value, context) => {
    // The two sides are equal when both formats are given and when neither is. parseSources relies
    // on this check when it takes json for granted in an entry without html.
    if ((value.html === undefined) === (value.json === undefined)) {
      context.addIssue({ code: 'custom', message: 'give exactly one of "html" and "json"' });
    }
    if (value.every_s !== undefined) {
      // new URL throws on text it cannot parse, hence the test before it; such a URL counts as
      // public. An every_s of 10 passes for a loopback host and fails for any other.
      const loopback = URL.canParse(value.url) && isLoopbackHost(new URL(value.url).hostname);
      const least = loopback ? MIN_LOOPBACK_EVERY_S : MIN_EVERY_S;
      if (value.every_s < least) {
        context.addIssue({
          code: 'custom',
          path: ['every_s'],
          message: `must be at least ${least} seconds`,
        });
      }
    }
  });

const file = z.object({ sources: z.array(entry).min(1) }).strict();

function isSelector(text: string): boolean {
  try {
    // Runs the selector on an empty document. It finds nothing, but it has to be parsed for that,
    // and bad syntax such as "li[" throws.
    load('')(text);
    return true;
  } catch {
    return false;
  }
}

/** The sources of a file, checked against the catalogue; the first fault names entry and field. */
export function loadSourcesFile(path: string, catalogue: Catalogue): Source[] {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A file that is missing or may not be opened ends here too, with the system's own message in
    // the brackets.
    throw new SourcesFileError(`${path}: cannot be read as JSON (${(error as Error).message})`);
  }
  try {
    return parseSources(data, catalogue);
  } catch (error) {
    throw new SourcesFileError(`${path}: ${(error as Error).message}`);
  }
}

export function parseSources(data: unknown, catalogue: Catalogue): Source[] {
  const result = file.safeParse(data);
  if (!result.success) {
    // Zod may collect several issues; only the first is told, and a failed result has at least
    // one.
    const issue = result.error.issues[0]!;
    throw new SourcesFileError(`${where(issue.path)}: ${issue.message}`);
  }
  return result.data.sources.map((value, index): Source => {
    const fault = (field: string, message: string) =>
      new SourcesFileError(`sources[${index}].${field}: ${message}`);
    const departement = catalogue.department(value.departement);
    if (departement === undefined) throw fault('departement', 'no department has this code');
    // Services are looked up within the department found above, so a code that exists only
    // elsewhere is refused.
    const service = catalogue.service(departement, value.service);
    if (service === undefined) {
      throw fault('service', `the department ${departement.code} has no service with this code`);
    }
    // The link is written out again because the schema lets the key be absent, while PageFormat
    // wants it present, if only as undefined.
    const page: PageFormat =
      value.html !== undefined
        ? { kind: 'html', ...value.html, link: value.html.link }
        : { kind: 'json', ...value.json!, link: value.json!.link };
    return {
      id: String(index),
      departement,
      service,
      pair: `${departement.code}/${service[1]}`,
      url: new URL(value.url),
      everyMs: (value.every_s ?? DEFAULT_EVERY_S) * 1000,
      zone: zoneOf(departement.code),
      page,
      blocked: value.blocked ?? [],
    };
  });
}

function where(path: readonly PropertyKey[]): string {
  let text = '';
  // The steps sources, 1, html, slot give ".sources[1].html.slot", and the leading dot is then
  // cut. An empty path means that the top level itself is wrong.
  for (const step of path) text += typeof step === 'number' ? `[${step}]` : `.${String(step)}`;
  return text.replace(/^\./, '') || 'the file';
}
