import { composeMessage, type PushContent } from './message';

/** An active rule as matching reads it. */
export interface MatchableRule {
  id: number;
  deviceId: string;
  departmentName: string;
  serviceName: string;
  dateDebut: string;
  dateFin: string;
}

/** One opening of a slot: the same slot closed and opened again is another opening. */
export interface Opening {
  id: number;
  start: string;
  startMs: number;
  url: string;
}

/** One notification to queue: a rule told, at once, of every opening it matched. */
export interface PlannedNotification {
  ruleId: number;
  deviceId: string;
  openingIds: number[];
  content: PushContent;
}

/**
 * Whether the rule's window holds the slot's day. Days are compared as text, as written: the app
 * writes its local days followed by a literal Z, and a watcher writes the slot's local time with
 * its offset, so the first ten characters of each are local calendar days.
 */
export function windowHolds(rule: MatchableRule, start: string): boolean {
  const day = start.slice(0, 10);
  return rule.dateDebut.slice(0, 10) <= day && day <= rule.dateFin.slice(0, 10);
}

/**
 * One notification per rule for the openings its window holds; `alreadyTold` skips an opening
 * a rule was told of before.
 */
export function planNotifications(
  rules: readonly MatchableRule[],
  openings: readonly Opening[],
  alreadyTold: (ruleId: number, openingId: number) => boolean = () => false,
): PlannedNotification[] {
  const planned: PlannedNotification[] = [];
  for (const rule of rules) {
    const matched = openings.filter(
      (opening) => windowHolds(rule, opening.start) && !alreadyTold(rule.id, opening.id),
    );
    if (matched.length === 0) continue;
    const earliest = matched.reduce((first, opening) =>
      opening.startMs < first.startMs ? opening : first,
    );
    planned.push({
      ruleId: rule.id,
      deviceId: rule.deviceId,
      openingIds: matched.map((opening) => opening.id),
      content: composeMessage(rule, earliest, matched.length),
    });
  }
  return planned;
}
