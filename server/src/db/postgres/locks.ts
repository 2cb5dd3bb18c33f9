import type pg from 'pg';

import type { PgClient } from './pool';

// Advisory locks by (kind, key): the first number keeps each kind of lock apart.
const MIGRATION = 1;
const DEVICE = 2;
const SERVICE = 3;
const TOKEN = 4;
const RULE = 5;
const SENDER = 6;
const MATCHING_RUN = 7;

/**
 * The longest a transaction waits its turn: behind a burst at one device or service the wait is
 * the sum of the others' transactions, longer than one statement's limit. The client's own limit
 * comes a moment after the server's.
 */
const TURN_LIMIT_MS = 30_000;
const TURN_GRACE_MS = 1_000;

/** Held for a session while the schema is brought up to date. */
export const MIGRATION_LOCK: [number, number] = [MIGRATION, 0];

/** Held for a session by the one instance that sends the pushes. */
export const SENDER_LOCK: [number, number] = [SENDER, 0];

/**
 * Serialises the transactions that add rules to one device, so that a count of its rules stays
 * true until the commit. Held until the end of the transaction.
 */
export async function lockDevice(client: PgClient, deviceId: string): Promise<void> {
  await waitInTurn(client, DEVICE, deviceId);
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
  await waitInTurn(client, SERVICE, `${departmentCode}/${serviceCode}`);
}

/**
 * Serialises the transactions of one matching run, whichever instance they come from, with the
 * pair's lock in shared mode: the runs of one report, each its own rules, go side by side, none
 * of them beside a report or a rule's matching on the pair.
 */
export async function lockMatchingRun(
  client: PgClient,
  departmentCode: string,
  serviceCode: string,
  id: number,
): Promise<void> {
  await takeInTurn(
    client,
    'pg_advisory_xact_lock_shared($1, hashtext($2)), pg_advisory_xact_lock($3, hashtext($4))',
    [SERVICE, `${departmentCode}/${serviceCode}`, MATCHING_RUN, String(id)],
  );
}

/**
 * Serialises the writes to one rule (a change, a switch, its deletion), so that a burst of them
 * queues here instead of on the row's lock, which stays for outside sessions to be timed out on.
 */
export async function lockRule(client: PgClient, id: number): Promise<void> {
  await waitInTurn(client, RULE, String(id));
}

/** Serialises registrations of one push token, which moves between devices. */
export async function lockToken(client: PgClient, token: string): Promise<void> {
  await waitInTurn(client, TOKEN, token);
}

/**
 * Takes a transaction's advisory lock without the session's lock_timeout, and with a turn's time
 * limit instead of a statement's: these locks are the server's own queues, held only for one
 * short transaction each, and a burst at one device or service must wait its turn rather than be
 * answered "busy". Both limits are back for the rest of the transaction, where an outside
 * session's lock on a row or table still turns into a 503.
 */
async function waitInTurn(client: PgClient, kind: number, key: string): Promise<void> {
  await takeInTurn(client, 'pg_advisory_xact_lock($1, hashtext($2))', [kind, key]);
}

/** `locks`, a select list of advisory lock calls, taken as `waitInTurn` takes one. */
async function takeInTurn(client: PgClient, locks: string, values: unknown[]): Promise<void> {
  await client.query(`SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = ${TURN_LIMIT_MS}`);
  const turn: pg.QueryConfig & { query_timeout: number } = {
    text: `SELECT ${locks}`,
    values,
    query_timeout: TURN_LIMIT_MS + TURN_GRACE_MS,
  };
  await client.query(turn);
  await client.query('SET LOCAL lock_timeout TO DEFAULT; SET LOCAL statement_timeout TO DEFAULT');
}
