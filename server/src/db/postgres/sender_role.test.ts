/*
 * Runs several PgSenderRole instances on one new database and checks that at most one holds the
 * role at a time and that another takes over within seconds when the holder closes or loses its
 * session. Each gain or loss a role logs is added to one shared list, which the tests wait on and
 * later replay. A wait sees only changes logged after it began, so it has to be created before the
 * step that causes the change.
 */
import pg from 'pg';

import { createPgDatabase, describeOnPostgres } from '../../../test_support/engines';
import { PgSenderRole } from './sender_role';

interface Change {
  /**
   * Index into `roles`, in the order they were started.
   */
  role: number;
  held: boolean;
  at: number;
  /**
   * Given for a loss; undefined for a gain.
   */
  reason?: string;
}

// Roles of several instances on one database, each on its own session, as the servers hold them.
describeOnPostgres('the sender’s role on PostgreSQL', () => {
  let databaseUrl: string;
  let roles: PgSenderRole[];
  let changes: Change[];
  let waiters: (() => void)[];

  beforeEach(async () => {
    databaseUrl = await createPgDatabase();
    roles = [];
    changes = [];
    waiters = [];
  });

  afterEach(async () => {
    // A role the test already closed has no client left, so closing it again returns at once.
    await Promise.all(roles.map((role) => role.close()));
  });

  function start(count: number): void {
    for (let index = 0; index < count; index++) {
      const role = new PgSenderRole(databaseUrl, {
        info: (object) => {
          const { sender, reason } = object as { sender: boolean; reason?: string };
          // The change is stored before the waiters wake, so they find it when they search. Each
          // waiter is dropped on waking, and one whose change hasn't come yet registers again.
          changes.push({ role: index, held: sender, at: Date.now(), reason });
          for (const waiter of waiters.splice(0)) waiter();
        },
      });
      roles.push(role);
      role.start();
    }
  }

  /** The first change logged from now on that matches. */
  async function next(matches: (change: Change) => boolean): Promise<Change> {
    // Fixed for the whole call: each wake-up searches again from here, so nothing is missed when
    // several changes are logged before the waiter runs.
    const from = changes.length;
    for (;;) {
      const change = changes.slice(from).find(matches);
      if (change !== undefined) return change;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }
  const gain = () => next((change) => change.held);

  /** How many held the role after each change: never more than one. */
  function holdersAfterEachChange(): number[] {
    const holding = new Set<number>();
    // Replays the log in order: role 0 gains, role 0 loses, role 1 gains yields 1, 0, 1. A gain
    // logged before the previous holder's loss would yield a 2.
    return changes.map((change) => {
      if (change.held) holding.add(change.role);
      else holding.delete(change.role);
      return holding.size;
    });
  }

  async function terminate(sql: string): Promise<void> {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ terminated: boolean }>(
        `SELECT pg_terminate_backend(pid) AS terminated FROM (${sql}) sessions`,
      );
      // `every` is true for an empty list, so a query that found no session must fail here
      // instead.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.terminated)).toBe(true);
    } finally {
      await client.end();
    }
  }

  // For a lock taken with two integer keys, pg_locks shows the first as classid and the second as
  // objid. They must equal SENDER_LOCK's keys for this to find the holder.
  const LOCK_SESSION = `SELECT pid FROM pg_locks
    WHERE locktype = 'advisory' AND granted AND classid = 6 AND objid = 0
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`;
  // Leaves out the asking session, which would otherwise cut itself off before reading the answer.
  const EVERY_SESSION = `SELECT pid FROM pg_stat_activity
    WHERE datname = current_database() AND pid <> pg_backend_pid()`;

  it('is held by one of three at a time; closing the holder hands it on within seconds', async () => {
    start(3);
    let holder = (await gain()).role;
    // Two rounds, with 3 and then 2 roles left, so two losses are expected below; the last holder
    // is closed by afterEach.
    for (let left = 3; left > 1; left--) {
      expect(roles.filter((role) => role.held)).toEqual([roles[holder]]);
      const closedAt = Date.now();
      const gained = gain();
      await roles[holder]!.close();
      const { role, at } = await gained;
      expect(role).not.toBe(holder);
      // A second's pause after the lock is taken, then the next heartbeat; a try every 1 to 2 s.
      expect(at - closedAt).toBeGreaterThanOrEqual(1000);
      expect(at - closedAt).toBeLessThan(6000);
      holder = role;
    }
    expect(holdersAfterEachChange().every((count) => count <= 1)).toBe(true);
    expect(changes.filter((change) => !change.held).map((change) => change.reason)).toEqual([
      'the server is stopping',
      'the server is stopping',
    ]);
  });

  it.each([
    ['the holder’s session is terminated', LOCK_SESSION],
    ['every session is terminated, as in a database restart', EVERY_SESSION],
  ])('is lost at once when %s, and held again within seconds', async (_, sessions) => {
    start(2);
    const holder = (await gain()).role;
    // Both waits begin before the sessions end, since the loss may be logged while `terminate` is
    // still running.
    const lost = next((change) => !change.held);
    const gained = gain();
    await terminate(sessions);
    const loss = await lost;
    const regain = await gained;
    // The reason is PostgreSQL's own message from the client's error event. The end event that
    // follows is ignored, because the role has already let go of that client.
    expect(loss).toMatchObject({
      role: holder,
      reason: 'terminating connection due to administrator command',
    });
    expect(regain.at - loss.at).toBeGreaterThanOrEqual(1000);
    expect(regain.at - loss.at).toBeLessThan(6000);
    // Either role may win: the one that lost its session reconnects and tries again as well.
    expect(roles.filter((role) => role.held)).toEqual([roles[regain.role]]);
    expect(holdersAfterEachChange().every((count) => count <= 1)).toBe(true);
  });
});
