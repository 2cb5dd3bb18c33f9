/*
 * Turns a report of the slots open for one department and service into the smallest set of changes
 * to the stored rows, and has the new and reopened ones matched against the rules. Stored and
 * reported slots are paired by their start instant, and a row keeps its id when its details change
 * or it reopens. Reading, comparing, writing and the first part of the matching happen inside one
 * writer run; the remaining matching runs follow it, and both tallies are added up for the caller.
 */
import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import { TOLD_MARK_SQL, withinGrace, type ReopenGrace } from '../closed_slots';
import type { QueueTally } from '../matching';
import { byInstant, sameSlot, type SlotStore, type StoredSlot } from '../slot_store';
import type { Written } from '../written';
import { columnOf } from './columns';
import { lockService } from './locks';
import type { PgClient } from './pool';
import type { PgReopenedMatching } from './reopened_matching';
import type { PgReportMatching, ReportRuns } from './report_matching';
import type { PgWriter } from './writer';

/**
 * The slots open now on PostgreSQL. Reports for one pair take turns on its lock, so two watchers
 * reporting at once cannot open one slot twice. A report is answered once its openings are
 * matched: proven devices' rules in its own transaction, the others in runs after it. Slots it
 * no longer lists are kept closed for the grace; those it reopens are matched in its
 * transaction.
 */
export class PgSlots implements SlotStore {
  constructor(
    private readonly writer: PgWriter,
    private readonly matching: PgReportMatching,
    private readonly reopenedMatching: PgReopenedMatching,
    private readonly grace: ReopenGrace,
  ) {}

  /**
   * The runs and the reopened tally are only carried out of the transaction to be used here; the
   * caller gets the counts and one combined tally. The remaining runs start after the writer's run
   * has resolved, so they find the new slots already stored.
   */
  async applyReport(report: SlotReport): Promise<ReportOutcome & QueueTally> {
    const { runs, reopenedTally, ...outcome } = await this.writer.run((client) =>
      this.apply(client, report),
    );
    const tally = await this.matching.finish(runs);
    return {
      ...outcome,
      queued: tally.queued + reopenedTally.queued,
      withoutToken: [...tally.withoutToken, ...reopenedTally.withoutToken],
    };
  }

  private async apply(
    client: PgClient,
    report: SlotReport,
  ): Promise<Written<ReportOutcome & { runs: ReportRuns; reopenedTally: QueueTally }>> {
    const [dep, svc] = [report.department.code, report.service[1]];
    // Must come before the SELECT: the rows are compared in memory and written back, so a report
    // that read them before its turn would work from an outdated picture.
    await lockService(client, dep, svc);
    const current = await client.query<StoredSlot & { closedAt: number | null }>(
      `SELECT id, start_ms AS "startMs", local_day AS "localDay", local_time AS "localTime", url,
          closed_at AS "closedAt"
        FROM slots WHERE department_code = $1 AND service_code = $2`,
      [dep, svc],
    );
    // Read once, so the same instant decides which slots are forgotten and is stored as the time
    // of closing.
    const at = this.grace.now();
    const stillKnown = (closedAt: number | null) =>
      closedAt === null || withinGrace(closedAt, at, this.grace.graceMs);
    // Shrinks in two steps: first the forgotten slots leave, then the reported ones. What remains
    // is stored but no longer reported.
    const before = new Map(current.rows.map((slot) => [slot.startMs, slot]));
    const open = byInstant(report.open);
    // A slot closed longer than the grace is forgotten: reported again, it is a new opening.
    const forgotten = [...before.values()].filter((slot) => !stillKnown(slot.closedAt));
    // Done before `fresh` is worked out; otherwise a forgotten slot reported again would count as
    // known and be matched to a row about to be deleted.
    for (const slot of forgotten) before.delete(slot.startMs);
    const fresh = open.filter((slot) => !before.has(slot.startMs));
    // A known slot that is open and unchanged yields nothing and costs no write. One with changed
    // details, or closed within the grace, is rewritten under its old id.
    const rewritten = open.flatMap((slot) => {
      const known = before.get(slot.startMs);
      return known !== undefined && (known.closedAt !== null || !sameSlot(known, slot))
        ? [{ ...slot, id: known.id, reopened: known.closedAt !== null }]
        : [];
    });
    const reopened = rewritten.filter((slot) => slot.reopened).map((slot) => slot.id);
    for (const slot of open) before.delete(slot.startMs);
    // Rows closed earlier are left alone, so their grace runs from the first report that missed
    // them and isn't renewed by later ones.
    const closed = [...before.values()].filter((slot) => slot.closedAt === null);
    const kept = this.grace.graceMs > 0;
    // Without a grace, slots missing from the report are deleted at once; with one, only the
    // forgotten are.
    const removed = [...forgotten, ...(kept ? [] : closed)].map((slot) => slot.id);
    // Queried only when a row will store it. The 0 is never written: the UPDATE below uses the
    // mark only for rows that were closed, and then `reopened` isn't empty.
    const mark =
      reopened.length > 0 || (kept && closed.length > 0)
        ? (await client.query<{ mark: number }>(TOLD_MARK_SQL)).rows[0]!.mark
        : 0;

    // Deleting comes before inserting, so a forgotten slot that is reported again doesn't have its
    // old and new rows side by side.
    if (removed.length > 0) {
      await client.query('DELETE FROM slots WHERE id = ANY($1::bigint[])', [removed]);
    }
    // Also runs when nothing is fresh: empty arrays unnest to no rows, and no ids come back.
    const inserted = await client.query<{ id: number }>(
      `INSERT INTO slots (department_code, service_code, start_ms, local_day, local_time, url)
        SELECT $1, $2, s.start_ms, s.local_day, s.local_time, s.url
        FROM unnest($3::bigint[], $4::text[], $5::text[], $6::text[])
          WITH ORDINALITY AS s (start_ms, local_day, local_time, url, rank)
        ORDER BY s.rank
        RETURNING id`,
      [
        dep,
        svc,
        ...(['startMs', 'localDay', 'localTime', 'url'] as const).map((key) =>
          columnOf(fresh, key),
        ),
      ],
    );
    // Changed and reopened slots at once; a reopened one keeps the mark of its reopening.
    if (rewritten.length > 0) {
      // The expressions in SET see the row as it was, so the CASE still tells a closed slot from
      // an open one although closed_at is cleared in the same statement.
      await client.query(
        `UPDATE slots o SET local_day = m.local_day, local_time = m.local_time, url = m.url,
            closed_at = NULL,
            reopened_told_id = CASE WHEN o.closed_at IS NULL THEN o.reopened_told_id ELSE $5 END
          FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])
            AS m (id, local_day, local_time, url)
          WHERE o.id = m.id`,
        [
          ...(['id', 'localDay', 'localTime', 'url'] as const).map((key) =>
            columnOf(rewritten, key),
          ),
          mark,
        ],
      );
    }
    if (kept && closed.length > 0) {
      // Clearing the reopening mark keeps one from an earlier reopening from outliving this
      // closing.
      await client.query(
        `UPDATE slots SET closed_at = $2, closed_told_id = $3, reopened_told_id = NULL
          WHERE id = ANY($1::bigint[])`,
        [closed.map((slot) => slot.id), at, mark],
      );
    }
    // Ids in insertion order, which is the order of the instants.
    const ids = inserted.rows.map((row) => row.id).sort((a, b) => a - b);
    // Pairs by position, which needs `fresh` in order of instant: for slots at 14:00 and 15:00 and
    // returned ids 8 and 7, the sorted ids give 7 to 14:00 and 8 to 15:00.
    const openings = fresh.map((slot, index) => ({ ...slot, id: ids[index]! }));
    const { report: runs, queued } = await this.matching.start(client, dep, svc, openings);
    // Runs after the UPDATE, so this transaction already sees the slots as open. Only the lowest
    // and highest id are passed: for 12 and 40, ids in between may belong to slots that weren't
    // reopened.
    const again =
      reopened.length > 0
        ? await this.reopenedMatching.match(
            client,
            dep,
            svc,
            Math.min(...reopened),
            Math.max(...reopened),
          )
        : { queued: false, tally: { queued: 0, withoutToken: [] } };
    // With A and B open, C closed within the grace, and a report of A, C and D: open is 3, opened
    // is 2 (D new, C reopened) and closed is 1 (B).
    return {
      result: {
        open: report.open.length,
        opened: fresh.length + reopened.length,
        closed: closed.length,
        runs,
        reopenedTally: again.tally,
      },
      queued: queued || again.queued,
    };
  }
}
