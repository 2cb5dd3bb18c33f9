import type { Catalogue } from './catalogue';
import type { RuleItem } from './rule_item';

/** The catalogue codes that a modification sends for the request's names. */
export interface RuleCodes {
  readonly departmentCode: string;
  readonly serviceCode: string;
}

export const NO_CODES: RuleCodes = { departmentCode: '', serviceCode: '' };

/** Maps the request's department and service names to catalogue codes. Every entry is
 *  compared, so where names repeat the last match wins; a code that finds no match keeps its
 *  previous value. */
export function mapRuleCodes(
  catalogue: Catalogue | null,
  rule: Pick<RuleItem, 'department' | 'service'>,
  previous: RuleCodes,
): RuleCodes {
  let { departmentCode, serviceCode } = previous;
  for (const department of catalogue ?? []) {
    if (department.name !== rule.department) continue;
    departmentCode = department.code;
    for (const [name, code] of department.services) {
      if (name === rule.service) serviceCode = code;
    }
  }
  return { departmentCode, serviceCode };
}

/** A modification with an empty code would be refused or, worse, stored without its place. */
export function codesAreMapped(codes: RuleCodes): boolean {
  return codes.departmentCode !== '' && codes.serviceCode !== '';
}
