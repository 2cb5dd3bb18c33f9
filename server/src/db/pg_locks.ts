import type { PgClient } from './pg_pool';

// Advisory locks by (kind, key): the first number keeps each kind of lock apart.
const MIGRATION = 1;
const DEVICE = 2;
const SERVICE = 3;
const TOKEN = 4;

/** Held for a session while the schema is brought up to date. */
export const MIGRATION_LOCK: [number, number] = [MIGRATION, 0];

/**
 * Serialises the transactions that add rules to one device, so that a count of its rules stays
 * true until the commit. Held until the end of the transaction.
 */
export async function lockDevice(client: PgClient, deviceId: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [DEVICE, deviceId]);
}

/**
 * Serialises matching for one department and service: a report and a rule created, changed or
 * switched on at the same moment elsewhere each see the other's commit, so none misses the other
 * and no opening is matched twice to one rule.
 */
export async function lockService(
  client: PgClient,
  departmentCode: string,
  serviceCode: string,
): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
    SERVICE,
    `${departmentCode}/${serviceCode}`,
  ]);
}

/** Serialises registrations of one push token, which moves between devices. */
export async function lockToken(client: PgClient, token: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [TOKEN, token]);
}
