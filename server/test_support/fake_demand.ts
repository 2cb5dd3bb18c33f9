/**
 * Made-up devices with made-up tokens, each with its share of `rules` rules on the Hérault's
 * first-request residence permit, windows through April 2024: statements both engines run.
 */
export function fakeDemandSql(devices: number, rules: number): string[] {
  return [
    `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${devices})
      INSERT INTO devices (device_id, token, platform)
      SELECT 'fake-' || i, 'ExponentPushToken[fake-' || i || ']', 'android' FROM n`,
    `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rules})
      INSERT INTO rules (id, device_id, department_code, department_name, service_code,
          service_name, date_debut, date_fin)
      SELECT 1000000000000 + i, 'fake-' || (i % ${devices} + 1), '34', 'Hérault',
        'sejour-premiere-demande', 'Titre de séjour - première demande',
        '2024-03-07T09:05:03.004Z', '2024-04-30T00:00:00.000Z'
      FROM n`,
  ];
}
