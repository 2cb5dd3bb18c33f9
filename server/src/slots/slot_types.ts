import type { DepartmentEntry, ServiceEntry } from '../catalogue/catalogue';
import type { LocalClock } from './slot_clock';

/** A slot is its instant: the same instant written otherwise is the same slot. */
export interface ReportedSlot extends LocalClock {
  startMs: number;
  url: string;
}

/** Every slot open now for one department and service, as one watcher saw them, by instant. */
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
