import type { DepartmentEntry, ServiceEntry } from '../catalogue/catalogue';

export interface ReportedSlot {
  start: string;
  /** The instant of `start`, for ordering only: matching reads the text. */
  startMs: number;
  url: string;
}

/** Every slot open now for one department and service, as one watcher saw them. */
export interface SlotReport {
  department: DepartmentEntry;
  service: ServiceEntry;
  open: ReportedSlot[];
}

export interface ReportOutcome {
  open: number;
  opened: number;
  closed: number;
}
