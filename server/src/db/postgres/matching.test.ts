import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../../test_support/engines';
import { DEFAULT_LIMITS } from '../../config/limits';
import { PAIR_RULES } from './matching';
import { PgStorage } from './storage';

const RULES = 20_000;
// About the number of department and service pairs in the catalogue.
const PAIRS = 1_000;

describeOnPostgres('PostgreSQL matching of a report’s openings', () => {
  let client: pg.Client;

  beforeAll(async () => {
    const url = await createPgDatabase();
    // The schema as the server makes it.
    const storage = await PgStorage.open({
      url,
      now: Date.now,
      claimLeaseMs: 60_000,
      maxRulesPerDevice: DEFAULT_LIMITS.maxRulesPerDevice,
      lockTimeoutMs: 1_000,
      statementTimeoutMs: 10_000,
    });
    await storage.close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(
      `INSERT INTO rules (id, device_id, department_code, department_name, service_code,
          service_name, date_debut, date_fin)
        SELECT n, 'device-' || n, 'd' || (n % $2), 'D', 's' || (n % $2), 'S',
          '2027-01-01T00:00:00.000Z', '2027-03-31T00:00:00.000Z'
        FROM generate_series(1, $1) AS n`,
      [RULES, PAIRS],
    );
    await client.query('ANALYZE');
  }, 60_000);

  afterAll(async () => {
    await client.end();
  });

  it('reads only the rules of the report’s pair, through the by-service index', async () => {
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `EXPLAIN (ANALYZE, FORMAT JSON) ${PAIR_RULES}`,
      ['d7', 's7'],
    );
    const scans = nodesOf(rows[0]!['QUERY PLAN'][0].Plan).filter(
      (node) => node['Relation Name'] === 'rules' || node['Index Name'] === 'rules_by_service',
    );
    expect(scans.map((node) => node['Node Type'])).not.toContain('Seq Scan');
    expect(scans.some((node) => node['Index Name'] === 'rules_by_service')).toBe(true);
    const read = Math.max(...scans.map((node) => node['Actual Rows'] * node['Actual Loops']));
    expect(read).toBe(RULES / PAIRS);
  });
});

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  Plans?: PlanNode[];
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)];
}
