/*
 * Checks the plan PostgreSQL picks for the statement candidatesSql builds, so that matching a
 * report's openings does not slip into reading whole tables. The set-up fills one fresh database
 * with rules, devices and told records, which both cases share over a single connection. Each case
 * runs the statement under EXPLAIN, flattens the plan tree and looks at how each table was
 * reached.
 */
import pg from 'pg';

import { createPgDatabase, describeOnPostgres, openPgStorage } from '../../../test_support/engines';
import { candidatesSql } from './report_matching';

const RULES = 20_000;
// About the number of department and service pairs in the catalogue.
const PAIRS = 1_000;

describeOnPostgres('PostgreSQL matching of a report’s openings', () => {
  let client: pg.Client;

  beforeAll(async () => {
    const url = await createPgDatabase();
    // The schema as the server makes it.
    const storage = await openPgStorage(url);
    await storage.close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // Rule n belongs to pair n % 1000, the same remainder for department and service: rule 1007
    // gets d7 and s7.
    await client.query(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
          service_name, date_debut, date_fin)
        SELECT n, 'device-' || n, 'd' || (n % $2), 'D', 's' || (n % $2), 'S',
          '2027-01-01T00:00:00.000Z', '2027-03-31T00:00:00.000Z'
        FROM generate_series(1, $1) AS n`,
      [RULES, PAIRS],
    );
    // Every device with a token, every rule told once before of the slots 1 to 10.
    await client.query(
      `INSERT INTO devices (device_id, token, platform)
        SELECT device_id, 'ExponentPushToken[' || device_id || ']', 'android' FROM rules`,
    );
    await client.query(
      `INSERT INTO told (rule_id, department_code, service_code, first_slot_id, last_slot_id,
          day_from, day_to)
        SELECT id, department_code, service_code, 1, 10, '2027-01-01', '2027-01-31' FROM rules`,
    );
    // The planner chooses by table statistics, which would not yet reflect the bulk inserts.
    await client.query('ANALYZE');
  }, 60_000);

  afterAll(async () => {
    await client.end();
  });

  it.each([
    ['all devices', false],
    ['proven devices', true],
  ])(
    'reads a run’s rules of %s by index, its devices and records row by row',
    async (_, proven) => {
      await client.query('BEGIN');
      try {
        await client.query('SET LOCAL jit = off');
        // ANALYZE really executes the statement, so the row counts in the plan are measured, not
        // estimated.
        const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
          `EXPLAIN (ANALYZE, FORMAT JSON) ${candidatesSql(proven)}`,
          ['d7', 's7', 0, RULES, 11, 100],
        );
        const nodes = nodesOf(rows[0]!['QUERY PLAN'][0].Plan);
        const scanOf = (table: string) =>
          nodes.filter((node) => node['Relation Name'] === table).map((node) => node['Node Type']);
        expect(scanOf('rules')).not.toContain('Seq Scan');
        expect(scanOf('told')).not.toContain('Seq Scan');
        if (!proven) {
          expect(scanOf('devices')).not.toContain('Seq Scan');
          const byService = nodes.find((node) => node['Index Name'] === 'rules_by_service');
          // 20000 / 1000 = 20 rules for d7 and s7: 7, 1007, up to 19007. A plan without this index
          // yields undefined and fails here too.
          expect(byService?.['Actual Rows']).toBe(RULES / PAIRS);
        }
      } finally {
        // Runs even when an expectation throws, so the shared connection is out of its transaction
        // before the next case.
        await client.query('ROLLBACK');
      }
    },
  );
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

/**
 * Parent first, then its subtrees; a leaf has no Plans and ends the recursion.
 */
function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}
