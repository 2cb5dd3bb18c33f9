/*
 * Uses one named statement eight times through a pool, then reads from PostgreSQL's own view how
 * the server planned those uses.
 */
import { createPgDatabase, describeOnPostgres } from '../../../test_support/engines';
import { createPool } from './pool';

const LIMITS = { lockTimeoutMs: 1_000, statementTimeoutMs: 5_000 };
/**
 * In its automatic mode PostgreSQL starts weighing a generic plan only after five custom ones, so
 * fewer uses would prove nothing.
 */
const USES = 8;

describeOnPostgres('the PostgreSQL pool', () => {
  it('plans a named statement at each use: no generic plan, made while a table was small, is kept', async () => {
    // One connection at most: prepared statements and their counters belong to a session.
    const pool = createPool(await createPgDatabase(), LIMITS, 1);
    try {
      for (let use = 0; use < USES; use++) {
        await pool.query({ name: 'probe', text: 'SELECT $1::int AS n', values: [use] });
      }
      const { rows } = await pool.query(
        'SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = $1',
        ['probe'],
      );
      expect(rows).toEqual([{ generic_plans: 0, custom_plans: USES }]);
    } finally {
      await pool.end();
    }
  });
});
