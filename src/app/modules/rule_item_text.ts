import type { RuleItem } from './rule_item';

/** How one of the device's requests is named, alike in the list to choose from and in the
 *  field that shows the choice. */
export function ruleItemText(rule: Pick<RuleItem, 'department' | 'service'>): string {
  return `${rule.department} / ${rule.service}`;
}
