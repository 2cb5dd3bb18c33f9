/** One notification rule as the backend lists it. */
export interface RuleItem {
  readonly id: string;
  readonly department: string;
  readonly service: string;
  readonly dateDebut: string;
  readonly dateFin: string;
  readonly state: string;
}
