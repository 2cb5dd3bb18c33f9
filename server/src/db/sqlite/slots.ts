import type { Statement } from 'better-sqlite3';

import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import type { SlotStore } from '../slot_store';
import type { Written } from '../written';
import type { Db } from './database';
import type { SqliteMatching } from './matching';
import type { SqliteWriter } from './writer';

type Key = [departmentCode: string, serviceCode: string];

/** The slots open now on SQLite; a report's openings are matched in its transaction. */
export class SqliteSlots implements SlotStore {
  private readonly applyTransaction: (report: SlotReport) => ReportOutcome;

  constructor(db: Db, writer: SqliteWriter, matching: SqliteMatching) {
    const current: Statement<Key, { id: number; start: string; url: string }> = db.prepare(
      'SELECT id, start, url FROM open_slots WHERE department_code = ? AND service_code = ?',
    );
    const insert = db.prepare<unknown[], { id: number }>(
      `INSERT INTO open_slots (department_code, service_code, start, start_ms, url)
        VALUES (?, ?, ?, ?, ?) RETURNING id`,
    );
    const updateUrl = db.prepare('UPDATE open_slots SET url = ? WHERE id = ?');
    const remove = db.prepare('DELETE FROM open_slots WHERE id = ?');
    const forgetTold = db.prepare('DELETE FROM notified WHERE opening_id = ?');
    this.applyTransaction = writer.prepare((report: SlotReport): Written<ReportOutcome> => {
      const key: Key = [report.department.code, report.service[1]];
      const before = new Map(current.all(...key).map((slot) => [slot.start, slot]));
      let firstOpening: number | undefined;
      let opened = 0;
      for (const slot of report.open) {
        const known = before.get(slot.start);
        if (known === undefined) {
          const { id } = insert.get(...key, slot.start, slot.startMs, slot.url)!;
          firstOpening ??= id;
          opened++;
        } else {
          before.delete(slot.start);
          if (known.url !== slot.url) updateUrl.run(slot.url, known.id);
        }
      }
      for (const closed of before.values()) {
        remove.run(closed.id);
        forgetTold.run(closed.id);
      }
      const queued = firstOpening !== undefined && matching.forOpenings(...key, firstOpening);
      return { result: { open: report.open.length, opened, closed: before.size }, queued };
    });
  }

  async applyReport(report: SlotReport): Promise<ReportOutcome> {
    return this.applyTransaction(report);
  }
}
