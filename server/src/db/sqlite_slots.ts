/*
 * Turns a full report for one department and service into inserts, URL updates and deletes on
 * open_slots, all in one transaction. The rows stored for the pair go into a map by start; a
 * reported slot that matches takes its entry out, so what is left at the end has closed. The queue
 * is called inside the same transaction, so an error there undoes the slot changes too.
 */
import type { Statement } from 'better-sqlite3';

import type { ReportOutcome, SlotReport } from '../slots/slot_types';
import type { Db } from './database';
import type { NotificationQueue } from './sqlite_queue';

type Key = [departmentCode: string, serviceCode: string];

/**
 * The slots open now per department and service. A report replaces the pair's list: a slot not
 * open before is an opening and is matched at once; one no longer reported is closed.
 */
export class SlotStore {
  private readonly current: Statement<Key, { id: number; start: string; url: string }>;
  private readonly insert: Statement<unknown[], { id: number }>;
  private readonly updateUrl: Statement<[string, number]>;
  private readonly remove: Statement<[number]>;
  private readonly forgetTold: Statement<[number]>;
  private readonly applyTransaction: (report: SlotReport) => ReportOutcome;

  constructor(db: Db, queue: NotificationQueue) {
    this.current = db.prepare(
      'SELECT id, start, url FROM open_slots WHERE department_code = ? AND service_code = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO open_slots (department_code, service_code, start, start_ms, url)
        VALUES (?, ?, ?, ?, ?) RETURNING id`,
    );
    this.updateUrl = db.prepare('UPDATE open_slots SET url = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM open_slots WHERE id = ?');
    this.forgetTold = db.prepare('DELETE FROM notified WHERE opening_id = ?');
    this.applyTransaction = db.transaction((report: SlotReport) => {
      const key: Key = [report.department.code, report.service[1]];
      const before = new Map(this.current.all(...key).map((slot) => [slot.start, slot]));
      let firstOpening: number | undefined;
      let opened = 0;
      for (const slot of report.open) {
        const known = before.get(slot.start);
        if (known === undefined) {
          const { id } = this.insert.get(...key, slot.start, slot.startMs, slot.url)!;
          // Keeps the id of the first insert; later openings in the same report leave it as it is.
          firstOpening ??= id;
          opened++;
        } else {
          before.delete(slot.start);
          if (known.url !== slot.url) this.updateUrl.run(slot.url, known.id);
        }
      }
      // With 09:00 and 10:00 stored and 10:00 and 11:00 reported, 10:00 has left the map, 11:00
      // was inserted and 09:00 is closed here: open 2, opened 1, closed 1.
      for (const closed of before.values()) {
        this.remove.run(closed.id);
        this.forgetTold.run(closed.id);
      }
      // Comes after the deletes, when the table no longer holds the closed slots.
      if (firstOpening !== undefined) queue.forOpenings(...key, firstOpening);
      return { open: report.open.length, opened, closed: before.size };
    });
  }

  apply(report: SlotReport): ReportOutcome {
    return this.applyTransaction(report);
  }
}
