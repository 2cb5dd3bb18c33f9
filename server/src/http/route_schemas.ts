import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

/**
 * Route schemas are plain JSON schemas written `as const`. Two annotations of ours carry the
 * API's refusals, so that a schema fault is answered in the same words as every other:
 * - `errorDetail`: the detail of a fault this node finds, either one text for all of them or one
 *   per keyword (`{ type: ..., pattern: ... }`); a field that is missing takes its own node's
 *   detail (its `type` one). `{field}` stands for where the fault is, as in `open[3].start`.
 * - `errorStatus`: the answer's status, 400 unless given (a path that names no rule is a 404).
 */
interface Annotated {
  errorDetail?: string | Readonly<Record<string, string>>;
  errorStatus?: number;
  properties?: Readonly<Record<string, Annotated>>;
}

/** Fastify's validator, reading bodies as they are sent: no type coercion, nothing removed. */
export const SCHEMA_COMPILER: FastifyServerOptions['ajv'] = {
  customOptions: {
    // By default "12" would pass as a number and 12 as a text.
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    // Each fault then names the schema node it comes from, and so its annotations.
    verbose: true,
    keywords: ['errorDetail', 'errorStatus'],
  },
};

/** The type of the data a schema accepts: texts, enums, arrays and objects, as used here. */
export type FromSchema<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends { readonly type: 'string' }
    ? string
    : S extends { readonly type: 'array'; readonly items: infer I }
      ? FromSchema<I>[]
      : S extends { readonly type: 'object'; readonly properties: infer P }
        ? ObjectOf<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
        : unknown;

type ObjectOf<P, Required> = {
  -readonly [K in keyof P as K extends Required ? K : never]: FromSchema<P[K]>;
} & { -readonly [K in keyof P as K extends Required ? never : K]?: FromSchema<P[K]> };

type Refusal = Error & { statusCode: number };

/**
 * Fastify's `schemaErrorFormatter`: the first fault (the validator stops at it) as the error
 * that the error handler answers with `{"detail": ...}`.
 */
export function formatSchemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [fault] = errors;
  const node = fault === undefined ? undefined : faultNode(fault);
  const detail = node === undefined || fault === undefined ? undefined : detailOf(node, fault);
  const refusal = new Error(
    detail ?? errors.map((e) => `${dataVar}${e.instancePath} ${e.message ?? ''}`).join(', '),
  ) as Refusal;
  refusal.statusCode = node?.errorStatus ?? 400;
  return refusal;
}

/** The schema node whose annotations explain the fault: for a missing field, the field's. */
function faultNode(fault: FastifySchemaValidationError): Annotated | undefined {
  const parent = (fault as { parentSchema?: Annotated }).parentSchema;
  const missing = missingField(fault);
  return missing === undefined ? parent : parent?.properties?.[missing];
}

function detailOf(node: Annotated, fault: FastifySchemaValidationError): string | undefined {
  const { errorDetail } = node;
  const keyword = fault.keyword === 'required' ? 'type' : fault.keyword;
  const text = typeof errorDetail === 'string' ? errorDetail : errorDetail?.[keyword];
  return text?.replace('{field}', fieldOf(fault));
}

function missingField(fault: FastifySchemaValidationError): string | undefined {
  const missing = fault.params.missingProperty;
  return fault.keyword === 'required' && typeof missing === 'string' ? missing : undefined;
}

/** "/open/3/start" as "open[3].start". Our field names need no JSON-pointer unescaping. */
function fieldOf(fault: FastifySchemaValidationError): string {
  const steps = fault.instancePath.split('/').slice(1);
  const missing = missingField(fault);
  if (missing !== undefined) steps.push(missing);
  return steps.reduce(
    (field, step) => (/^\d+$/.test(step) ? `${field}[${step}]` : field ? `${field}.${step}` : step),
    '',
  );
}
