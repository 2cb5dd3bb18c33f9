/** A service of a prefecture: its name as shown, and its code as sent. */
export type ServiceEntry = readonly [name: string, code: string];

export interface DepartmentEntry {
  readonly name: string;
  readonly code: string;
  readonly services: readonly ServiceEntry[];
}

/** The departments in the backend's order; positions are the indices of the request state. */
export type Catalogue = readonly DepartmentEntry[];
