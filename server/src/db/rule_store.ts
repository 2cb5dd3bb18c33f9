import type { ChangeOutcome, CreateOutcome, RuleContent, RuleItem } from '../rules/rule_types';

/**
 * The notification rules. A rule created, changed or switched on is matched against the slots
 * open now in the same transaction, so its notifications exist exactly when the write committed.
 *
 * SQLite keeps each device's list as JSON text until one of its rules changes: reading ten rows
 * costs more than the rest of a request, and the process is the file's only writer. PostgreSQL
 * reads lists every time: with several instances writing, none can know a kept list is still true.
 */
export interface RuleStore {
  /** The device's rules in creation order, as a JSON array text. */
  listJson(deviceId: string): Promise<string>;
  /**
   * Stores a new, active rule under a fresh random id, unless the device holds the cap of rules;
   * the count and the insert are one atomic step, so concurrent creations cannot pass it together.
   */
  create(deviceId: string, content: RuleContent): Promise<CreateOutcome>;
  /** Replaces the rule's content, at most MAX_CHANGES times; a refused change alters nothing. */
  change(id: number, content: RuleContent): Promise<ChangeOutcome>;
  /** False when there is no such rule. */
  delete(id: number): Promise<boolean>;
  /** Switches the rule between active and inactive; undefined when there is no such rule. */
  toggle(id: number): Promise<RuleItem | undefined>;
}

/** Draws of a random id before a creation gives up; a collision is astronomically rare. */
export const ID_ATTEMPTS = 5;

/** A rule as RuleItem, the same text on both engines (SQLite's `active` is 0 or 1). */
export const ITEM_COLUMNS = `id, department_name AS department, service_name AS service,
  date_debut AS "dateDebut", date_fin AS "dateFin",
  CASE WHEN active THEN 'active' ELSE 'inactive' END AS state`;

/**
 * A rule's content as the bound values of both engines' inserts and updates, in the column
 * order department_code, department_name, service_code, service_name, date_debut, date_fin.
 */
export function contentValues(content: RuleContent): string[] {
  const [serviceName, serviceCode] = content.service;
  return [
    content.department.code,
    content.department.name,
    serviceCode,
    serviceName,
    content.dateDebut,
    content.dateFin,
  ];
}
