/*
 * Brings the stored slots of one department and service in line with a report of what is open now.
 * Stored and reported slots are paired by start instant: unknown ones are inserted, recently
 * closed ones reopened, differing ones updated, and those the report lacks are closed or deleted.
 * This happens in one transaction, which also hands the ranges of opened and reopened ids to the
 * matching. `applyReport` then waits for the matching to drain before it adds the tally to the
 * outcome.
 */
import type { Statement } from 'better-sqlite3';

import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import { TOLD_MARK_SQL, withinGrace, type ReopenGrace } from '../closed_slots';
import { sameSlot, type SlotStore, type StoredSlot } from '../slot_store';
import type { QueueTally } from '../matching';
import type { Written } from '../written';
import type { Db } from './database';
import type { SqliteReportMatching } from './report_matching';
import type { SqliteWriter } from './writer';

type Key = [departmentCode: string, serviceCode: string];

/**
 * The slots open now on SQLite, by instant, with those closed within the grace; a report's
 * openings, new and reopened, are matched in runs after its transaction.
 */
export class SqliteSlots implements SlotStore {
  private readonly applyTransaction: (report: SlotReport) => ReportOutcome;

  constructor(
    db: Db,
    writer: SqliteWriter,
    private readonly matching: SqliteReportMatching,
    { now, graceMs }: ReopenGrace,
  ) {
    const current: Statement<Key, StoredSlot & { closedAt: number | null }> = db.prepare(
      `SELECT id, start_ms AS startMs, local_day AS localDay, local_time AS localTime, url,
          closed_at AS closedAt
        FROM slots WHERE department_code = ? AND service_code = ?`,
    );
    const insert = db.prepare<unknown[], { id: number }>(
      `INSERT INTO slots (department_code, service_code, start_ms, local_day, local_time, url)
        VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const update = db.prepare(
      'UPDATE slots SET local_day = ?, local_time = ?, url = ? WHERE id = ?',
    );
    const reopen = db.prepare(
      `UPDATE slots SET closed_at = NULL, reopened_told_id = ?, local_day = ?, local_time = ?,
        url = ? WHERE id = ?`,
    );
    // Closing clears the reopened mark, so a row carries a mark from its reopening only while it
    // is open.
    const close = db.prepare(
      'UPDATE slots SET closed_at = ?, closed_told_id = ?, reopened_told_id = NULL WHERE id = ?',
    );
    const remove = db.prepare('DELETE FROM slots WHERE id = ?');
    const toldMark = db.prepare<[], number>(TOLD_MARK_SQL).pluck();
    this.applyTransaction = writer.prepare((report: SlotReport): Written<ReportOutcome> => {
      const key: Key = [report.department.code, report.service[1]];
      const at = now();
      const before = new Map(current.all(...key).map((slot) => [slot.startMs, slot]));
      // True for a slot that is open, or closed recently enough to count as the same opening if it
      // is reported again.
      const stillKnown = (closedAt: number | null) =>
        closedAt === null || withinGrace(closedAt, at, graceMs);
      let mark: number | undefined;
      // Queried at the first reopening or closing and then reused, so a report that does neither
      // never runs the query.
      const markNow = () => (mark ??= toldMark.get()!);
      const opened: number[] = [];
      const reopened: number[] = [];
      let changed = false;
      for (const slot of report.open) {
        const known = before.get(slot.startMs);
        // Reported slots are taken out of the map, so what remains after this loop is exactly the
        // stored slots the report lacks.
        before.delete(slot.startMs);
        if (known === undefined || !stillKnown(known.closedAt)) {
          // A slot closed longer than the grace is forgotten: this is a new opening.
          if (known !== undefined) remove.run(known.id);
          const { id } = insert.get(...key, slot.startMs, slot.localDay, slot.localTime, slot.url)!;
          opened.push(id);
        } else if (known.closedAt !== null) {
          reopen.run(markNow(), slot.localDay, slot.localTime, slot.url, known.id);
          reopened.push(known.id);
        } else if (!sameSlot(known, slot)) {
          update.run(slot.localDay, slot.localTime, slot.url, known.id);
          changed = true;
        }
      }
      let closed = 0;
      for (const slot of before.values()) {
        // Already closed by an earlier report: the row is deleted once its grace has run out, kept
        // until then, and not counted as closed again.
        if (slot.closedAt !== null) {
          if (!stillKnown(slot.closedAt)) remove.run(slot.id);
          continue;
        }
        closed++;
        // Without a grace there is no reopening to remember, so the row is deleted instead of
        // marked.
        if (graceMs > 0) close.run(at, markNow(), slot.id);
        else remove.run(slot.id);
      }
      if (changed || closed > 0 || reopened.length > 0) matching.slotsChanged(...key);
      // Ids rise with each insert: the report's openings are its pair's ids from the first to the last.
      if (opened.length > 0) matching.start(...key, opened[0]!, opened.at(-1)!);
      if (reopened.length > 0) {
        // Reopened ids follow the order of the report, not of insertion, so the bounds must be
        // searched for: ids 12, 7 and 9 give the range 7 to 12, which may also span slots that
        // were not reopened.
        matching.startReopened(...key, Math.min(...reopened), Math.max(...reopened));
      }
      // Reopened slots count as opened. A report of three slots, one new, one reopened and one
      // unchanged, while two stored open ones are absent, gives open 3, opened 2, closed 2.
      const result = { open: report.open.length, opened: opened.length + reopened.length, closed };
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
