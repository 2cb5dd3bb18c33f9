import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import type { QueueTally } from '../matching';
import { byInstant, sameSlot, type SlotStore, type StoredSlot } from '../slot_store';
import type { Written } from '../written';
import { columnOf } from './columns';
import { lockService } from './locks';
import type { PgClient } from './pool';
import type { PgReportMatching, ReportRuns } from './report_matching';
import type { PgWriter } from './writer';

/**
 * The slots open now on PostgreSQL. Reports for one pair take turns on its lock, so two watchers
 * reporting at once cannot open one slot twice. A report is answered once its openings are
 * matched: proven devices' rules in its own transaction, the others in runs after it.
 */
export class PgSlots implements SlotStore {
  constructor(
    private readonly writer: PgWriter,
    private readonly matching: PgReportMatching,
  ) {}

  async applyReport(report: SlotReport): Promise<ReportOutcome & QueueTally> {
    const { runs, ...outcome } = await this.writer.run((client) => this.apply(client, report));
    return { ...outcome, ...(await this.matching.finish(runs)) };
  }

  private async apply(
    client: PgClient,
    report: SlotReport,
  ): Promise<Written<ReportOutcome & { runs: ReportRuns }>> {
    const [dep, svc] = [report.department.code, report.service[1]];
    await lockService(client, dep, svc);
    const current = await client.query<StoredSlot>(
      `SELECT id, start_ms AS "startMs", local_day AS "localDay", local_time AS "localTime", url
        FROM slots WHERE department_code = $1 AND service_code = $2`,
      [dep, svc],
    );
    const before = new Map(current.rows.map((slot) => [slot.startMs, slot]));
    const open = byInstant(report.open);
    const fresh = open.filter((slot) => !before.has(slot.startMs));
    const changed = open.flatMap((slot) => {
      const known = before.get(slot.startMs);
      return known !== undefined && !sameSlot(known, slot) ? [{ ...slot, id: known.id }] : [];
    });
    for (const slot of open) before.delete(slot.startMs);
    const closed = [...before.values()].map((slot) => slot.id);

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
    if (changed.length > 0) {
      await client.query(
        `UPDATE slots o SET local_day = m.local_day, local_time = m.local_time, url = m.url
          FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])
            AS m (id, local_day, local_time, url)
          WHERE o.id = m.id`,
        (['id', 'localDay', 'localTime', 'url'] as const).map((key) => columnOf(changed, key)),
      );
    }
    if (closed.length > 0) {
      await client.query('DELETE FROM slots WHERE id = ANY($1::bigint[])', [closed]);
    }
    // Ids in insertion order, which is the order of the instants.
    const ids = inserted.rows.map((row) => row.id).sort((a, b) => a - b);
    const openings = fresh.map((slot, index) => ({ ...slot, id: ids[index]! }));
    const { report: runs, queued } = await this.matching.start(client, dep, svc, openings);
    return {
      result: { open: report.open.length, opened: fresh.length, closed: closed.length, runs },
      queued,
    };
  }
}
