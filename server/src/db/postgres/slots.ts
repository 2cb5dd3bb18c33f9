import type { ReportOutcome, SlotReport } from '../../slots/slot_types';
import type { SlotStore } from '../slot_store';
import type { Written } from '../written';
import { lockService } from './locks';
import type { PgMatching } from './matching';
import type { PgClient } from './pool';
import type { PgWriter } from './writer';

/**
 * The slots open now on PostgreSQL. Reports for one pair take turns on its lock, so two watchers
 * reporting at once cannot open one slot twice.
 */
export class PgSlots implements SlotStore {
  constructor(
    private readonly writer: PgWriter,
    private readonly matching: PgMatching,
  ) {}

  applyReport(report: SlotReport): Promise<ReportOutcome> {
    return this.writer.run((client) => this.apply(client, report));
  }

  private async apply(client: PgClient, report: SlotReport): Promise<Written<ReportOutcome>> {
    const [dep, svc] = [report.department.code, report.service[1]];
    await lockService(client, dep, svc);
    const current = await client.query<{ id: number; start: string; url: string }>(
      'SELECT id, start, url FROM open_slots WHERE department_code = $1 AND service_code = $2',
      [dep, svc],
    );
    const before = new Map(current.rows.map((slot) => [slot.start, slot]));
    const fresh = report.open.filter((slot) => !before.has(slot.start));
    const moved = report.open.flatMap((slot) => {
      const known = before.get(slot.start);
      return known !== undefined && known.url !== slot.url ? [{ id: known.id, url: slot.url }] : [];
    });
    for (const slot of report.open) before.delete(slot.start);
    const closed = [...before.values()].map((slot) => slot.id);

    const inserted = await client.query<{ id: number }>(
      `INSERT INTO open_slots (department_code, service_code, start, start_ms, url)
        SELECT $1, $2, s.start, s.start_ms, s.url
        FROM unnest($3::text[], $4::bigint[], $5::text[]) AS s (start, start_ms, url)
        RETURNING id`,
      [
        dep,
        svc,
        fresh.map((slot) => slot.start),
        fresh.map((slot) => slot.startMs),
        fresh.map((slot) => slot.url),
      ],
    );
    if (moved.length > 0) {
      await client.query(
        `UPDATE open_slots o SET url = m.url FROM unnest($1::bigint[], $2::text[]) AS m (id, url)
          WHERE o.id = m.id`,
        [moved.map((slot) => slot.id), moved.map((slot) => slot.url)],
      );
    }
    if (closed.length > 0) {
      await client.query('DELETE FROM open_slots WHERE id = ANY($1::bigint[])', [closed]);
      await client.query('DELETE FROM notified WHERE opening_id = ANY($1::bigint[])', [closed]);
    }
    const queued = await this.matching.forOpenings(
      client,
      dep,
      svc,
      inserted.rows.map((row) => row.id),
    );
    return {
      result: { open: report.open.length, opened: fresh.length, closed: closed.length },
      queued,
    };
  }
}
