import type { DepartmentEntry, ServiceEntry } from '../catalogue/catalogue';

/** A rule as the API returns it: names, not codes, and the dates as they were stored. */
export interface RuleItem {
  id: number;
  department: string;
  service: string;
  dateDebut: string;
  dateFin: string;
  state: 'active' | 'inactive';
}

export interface RuleContent {
  department: DepartmentEntry;
  service: ServiceEntry;
  dateDebut: string;
  dateFin: string;
}

export const MAX_CHANGES = 3;

export type CreateOutcome = { kind: 'created'; rule: RuleItem } | { kind: 'limitReached' };

export type ChangeOutcome =
  { kind: 'changed'; rule: RuleItem } | { kind: 'notFound' } | { kind: 'limitReached' };
