import { randomBytes } from 'node:crypto';

const SAFE_INTEGER_BITS = 53n;

/**
 * A new rule id: a uniformly random integer in 1 .. 2^53 - 1 from the system's cryptographic
 * generator, so that it stays exact in JavaScript clients.
 *
 * Change, delete and toggle requests carry no device identity, only the rule id in the path, so
 * the id is the only thing that keeps one device away from another's rules: a counter or a
 * timestamp would be guessed at once. 53 random bits are the most that JSON numbers carry
 * exactly; against a thousand stored rules, a thousand guesses a second hit one only after about
 * 290 years on average.
 */
export function newRuleId(): number {
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() >> (64n - SAFE_INTEGER_BITS));
    if (id !== 0) return id;
  }
}

export const NO_SUCH_RULE = 'No rule with this id.';

/** A rule id in a path: digits without a leading zero. Anything else names no rule. */
export const RULE_PARAMS_SCHEMA = {
  type: 'object',
  required: ['id'],
  properties: {
    id: {
      type: 'string',
      pattern: '^[1-9][0-9]{0,15}$',
      errorDetail: NO_SUCH_RULE,
      errorStatus: 404,
    },
  },
} as const;

/** The id of a path that the schema let through, unless it is beyond the exact integers. */
export function readRuleId(text: string): number | null {
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
