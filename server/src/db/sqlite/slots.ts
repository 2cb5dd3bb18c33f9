import type { Statement } from 'better-sqlite3';

import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import { sameSlot, type SlotStore, type StoredSlot } from '../slot_store';
import type { QueueTally } from '../matching';
import type { Written } from '../written';
import type { Db } from './database';
import type { SqliteReportMatching } from './report_matching';
import type { SqliteWriter } from './writer';

type Key = [departmentCode: string, serviceCode: string];

/** The slots open now on SQLite, by instant; a report's openings are matched in its transaction. */
export class SqliteSlots implements SlotStore {
  private readonly applyTransaction: (report: SlotReport) => ReportOutcome;

  constructor(
    db: Db,
    writer: SqliteWriter,
    private readonly matching: SqliteReportMatching,
  ) {
    const current: Statement<Key, StoredSlot> = db.prepare(
      `SELECT id, start_ms AS startMs, local_day AS localDay, local_time AS localTime, url
        FROM slots WHERE department_code = ? AND service_code = ?`,
    );
    const insert = db.prepare<unknown[], { id: number }>(
      `INSERT INTO slots (department_code, service_code, start_ms, local_day, local_time, url)
        VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const update = db.prepare(
      'UPDATE slots SET local_day = ?, local_time = ?, url = ? WHERE id = ?',
    );
    const remove = db.prepare('DELETE FROM slots WHERE id = ?');
    this.applyTransaction = writer.prepare((report: SlotReport): Written<ReportOutcome> => {
      const key: Key = [report.department.code, report.service[1]];
      const before = new Map(current.all(...key).map((slot) => [slot.startMs, slot]));
      const opened: number[] = [];
      let changed = false;
      for (const slot of report.open) {
        const known = before.get(slot.startMs);
        if (known === undefined) {
          const { id } = insert.get(...key, slot.startMs, slot.localDay, slot.localTime, slot.url)!;
          opened.push(id);
        } else {
          before.delete(slot.startMs);
          if (!sameSlot(known, slot)) {
            update.run(slot.localDay, slot.localTime, slot.url, known.id);
            changed = true;
          }
        }
      }
      for (const closed of before.values()) remove.run(closed.id);
      if (changed || before.size > 0) matching.slotsChanged(...key);
      // Ids rise with each insert: the report's openings are its pair's ids from the first to the last.
      if (opened.length > 0) matching.start(...key, opened[0]!, opened.at(-1)!);
      const result = { open: report.open.length, opened: opened.length, closed: before.size };
      return { result, queued: false };
    });
  }

  /** Answers once the report's openings are matched, other requests served meanwhile. */
  async applyReport(report: SlotReport): Promise<ReportOutcome & QueueTally> {
    const outcome = this.applyTransaction(report);
    await this.matching.drain();
    return { ...outcome, ...this.matching.takeTally(report.department.code, report.service[1]) };
  }
}
