/** One step of the schema, in each engine's dialect. */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * The schema's history, oldest first, one list for both engines; a database's version is the
 * number of steps it has taken (SQLite's `user_version`, PostgreSQL's `schema_version` table).
 * Steps are only ever appended: a released step never changes.
 */
export const MIGRATIONS: readonly Migration[] = [
  // 1: the rules. `seq` keeps creation order; `id` is the rule's public, random identifier.
  {
    // IF NOT EXISTS: files made before numbered steps already hold this table at version 0.
    sqlite: `CREATE TABLE IF NOT EXISTS rules (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id INTEGER NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    department_code TEXT NOT NULL,
    department_name TEXT NOT NULL,
    service_code TEXT NOT NULL,
    service_name TEXT NOT NULL,
    date_debut TEXT NOT NULL,
    date_fin TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    change_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS rules_by_device ON rules (device_id, seq);`,
    postgres: `CREATE TABLE rules (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id BIGINT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    department_code TEXT NOT NULL,
    department_name TEXT NOT NULL,
    service_code TEXT NOT NULL,
    service_name TEXT NOT NULL,
    date_debut TEXT NOT NULL,
    date_fin TEXT NOT NULL,
    active BOOLEAN NOT NULL DEFAULT TRUE,
    change_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX rules_by_device ON rules (device_id, seq);`,
  },

  // 2: push tokens, open slots, what was notified, and the outbox.
  {
    sqlite: `CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    token TEXT UNIQUE,
    platform TEXT NOT NULL CHECK (platform IN ('android', 'ios'))
  );
  CREATE INDEX rules_by_service ON rules (department_code, service_code) WHERE active = 1;

  -- One row per opening: a slot that closes and opens again gets a new id.
  CREATE TABLE open_slots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    start TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    url TEXT NOT NULL,
    UNIQUE (department_code, service_code, start)
  );

  -- Which rule was told of which opening, so that none is told twice; dropped when it closes.
  CREATE TABLE notified (
    opening_id INTEGER NOT NULL,
    rule_id INTEGER NOT NULL,
    PRIMARY KEY (opening_id, rule_id)
  ) WITHOUT ROWID;
  CREATE INDEX notified_by_rule ON notified (rule_id);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    status TEXT NOT NULL
      CHECK (status IN ('pending', 'sending', 'sent', 'undeliverable', 'failed')),
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    sent_to TEXT,
    ticket_id TEXT,
    error TEXT,
    receipt_due_at INTEGER,
    receipt_checks INTEGER NOT NULL DEFAULT 0,
    receipt TEXT
  );
  CREATE INDEX outbox_due ON outbox (next_attempt_at, id) WHERE status = 'pending';
  CREATE INDEX outbox_receipts_due ON outbox (receipt_due_at) WHERE receipt_due_at IS NOT NULL;
  CREATE INDEX outbox_by_rule ON outbox (rule_id) WHERE status = 'pending';`,
    // Several instances send: a claim holds a notification only until `claimed_until`, so that
    // one left by an instance that died goes back to the others. Times are milliseconds, in
    // floating point as the dispatcher's pacing computes them.
    postgres: `CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    token TEXT UNIQUE,
    platform TEXT NOT NULL CHECK (platform IN ('android', 'ios'))
  );
  CREATE INDEX rules_by_service ON rules (department_code, service_code) WHERE active;

  CREATE TABLE open_slots (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    start TEXT COLLATE "C" NOT NULL,
    start_ms BIGINT NOT NULL,
    url TEXT NOT NULL,
    UNIQUE (department_code, service_code, start)
  );

  CREATE TABLE notified (
    opening_id BIGINT NOT NULL,
    rule_id BIGINT NOT NULL,
    PRIMARY KEY (opening_id, rule_id)
  );
  CREATE INDEX notified_by_rule ON notified (rule_id);

  CREATE TABLE outbox (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    rule_id BIGINT NOT NULL,
    device_id TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    status TEXT NOT NULL
      CHECK (status IN ('pending', 'sending', 'sent', 'undeliverable', 'failed')),
    created_at DOUBLE PRECISION NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at DOUBLE PRECISION NOT NULL,
    claimed_until DOUBLE PRECISION,
    sent_to TEXT,
    ticket_id TEXT,
    error TEXT,
    receipt_due_at DOUBLE PRECISION,
    receipt_checks INTEGER NOT NULL DEFAULT 0,
    receipt TEXT
  );
  CREATE INDEX outbox_due ON outbox (next_attempt_at, id) WHERE status = 'pending';
  CREATE INDEX outbox_claims ON outbox (claimed_until) WHERE status = 'sending';
  CREATE INDEX outbox_receipts_due ON outbox (receipt_due_at) WHERE receipt_due_at IS NOT NULL;
  CREATE INDEX outbox_by_rule ON outbox (rule_id) WHERE status = 'pending';`,
  },

  // 3: one row that the health check writes, to learn that a write can be made.
  {
    sqlite: `CREATE TABLE health_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at INTEGER NOT NULL
  );
  INSERT INTO health_probe (id, checked_at) VALUES (1, 0);`,
    postgres: `CREATE TABLE health_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at DOUBLE PRECISION NOT NULL
  );
  INSERT INTO health_probe (id, checked_at) VALUES (1, 0);`,
  },

  // 4: on PostgreSQL a claim's lease end is its next due time, so that due rows, pending or with
  // a lapsed lease, come from one index in due order instead of a sort of the whole queue.
  {
    sqlite: '',
    postgres: `UPDATE outbox SET next_attempt_at = claimed_until WHERE status = 'sending';
  CREATE INDEX outbox_claimable ON outbox (next_attempt_at, id)
    WHERE status IN ('pending', 'sending');
  DROP INDEX outbox_claims;`,
  },

  // 5: a slot is its instant, with its day and time on its department's clock, read when it was
  // reported; slots kept from before keep the day and time they were written with. What a rule
  // was told of is one record per notification (`told`), no longer one row per rule and slot.
  {
    sqlite: `CREATE TABLE slots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    start_ms INTEGER NOT NULL,
    local_day TEXT NOT NULL,
    local_time TEXT NOT NULL,
    url TEXT NOT NULL,
    UNIQUE (department_code, service_code, start_ms)
  );
  INSERT INTO slots (id, department_code, service_code, start_ms, local_day, local_time, url)
    SELECT min(id), department_code, service_code, start_ms, substr(start, 1, 10),
      substr(start, 12, 5), url
    FROM open_slots GROUP BY department_code, service_code, start_ms;
  CREATE INDEX slots_by_day ON slots (department_code, service_code, local_day);

  CREATE TABLE told (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_id INTEGER NOT NULL,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    first_slot_id INTEGER NOT NULL,
    last_slot_id INTEGER NOT NULL,
    day_from TEXT NOT NULL,
    day_to TEXT NOT NULL
  );
  INSERT INTO told (rule_id, department_code, service_code, first_slot_id, last_slot_id,
      day_from, day_to)
    SELECT DISTINCT n.rule_id, s.department_code, s.service_code, s.id, s.id, s.local_day,
      s.local_day
    FROM notified n JOIN open_slots o ON o.id = n.opening_id
      JOIN slots s ON s.department_code = o.department_code AND s.service_code = o.service_code
        AND s.start_ms = o.start_ms;
  CREATE INDEX told_by_rule ON told (rule_id);
  DROP TABLE notified;
  DROP TABLE open_slots;
  ALTER TABLE outbox ADD COLUMN told_id INTEGER;`,
    postgres: `CREATE TABLE slots (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    start_ms BIGINT NOT NULL,
    local_day TEXT COLLATE "C" NOT NULL,
    local_time TEXT NOT NULL,
    url TEXT NOT NULL,
    UNIQUE (department_code, service_code, start_ms)
  );
  INSERT INTO slots (id, department_code, service_code, start_ms, local_day, local_time, url)
    SELECT DISTINCT ON (department_code, service_code, start_ms) id, department_code,
      service_code, start_ms, substr(start, 1, 10), substr(start, 12, 5), url
    FROM open_slots ORDER BY department_code, service_code, start_ms, id;
  SELECT setval(pg_get_serial_sequence('slots', 'id'),
    coalesce((SELECT max(id) FROM open_slots), 0) + 1, false);
  CREATE INDEX slots_by_day ON slots (department_code, service_code, local_day);

  CREATE TABLE told (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    rule_id BIGINT NOT NULL,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    first_slot_id BIGINT NOT NULL,
    last_slot_id BIGINT NOT NULL,
    day_from TEXT COLLATE "C" NOT NULL,
    day_to TEXT COLLATE "C" NOT NULL
  );
  INSERT INTO told (rule_id, department_code, service_code, first_slot_id, last_slot_id,
      day_from, day_to)
    SELECT DISTINCT n.rule_id, s.department_code, s.service_code, s.id, s.id, s.local_day,
      s.local_day
    FROM notified n JOIN open_slots o ON o.id = n.opening_id
      JOIN slots s ON s.department_code = o.department_code AND s.service_code = o.service_code
        AND s.start_ms = o.start_ms;
  CREATE INDEX told_by_rule ON told (rule_id);
  DROP TABLE notified;
  DROP TABLE open_slots;
  ALTER TABLE outbox ADD COLUMN told_id BIGINT;`,
  },

  // 6: the fencing value of a claim, so that only its claimer records what became of it.
  {
    sqlite: 'ALTER TABLE outbox ADD COLUMN claim_token TEXT;',
    postgres: 'ALTER TABLE outbox ADD COLUMN claim_token TEXT;',
  },

  // 7: on SQLite a report's openings are matched a run of rules at a time, each run its own
  // transaction, so that other requests are answered between runs; what is left to match is kept
  // here, through a restart.
  {
    sqlite: `CREATE TABLE matching_runs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    first_slot_id INTEGER NOT NULL,
    last_slot_id INTEGER NOT NULL,
    after_seq INTEGER NOT NULL,
    through_seq INTEGER NOT NULL
  );`,
    postgres: '',
  },

  // 8: notifications set aside for want of a token, found by device when it registers one.
  {
    sqlite: `CREATE INDEX outbox_set_aside ON outbox (device_id) WHERE status = 'undeliverable';`,
    postgres: `CREATE INDEX outbox_set_aside ON outbox (device_id) WHERE status = 'undeliverable';`,
  },

  // 9: a device is proven while its token is the one the push service last confirmed delivered
  // to; a notification's priority (0 for a proven device, 1 otherwise) is fixed when it is
  // written, and claims take the priority first, each through one index in due order.
  {
    sqlite: `ALTER TABLE devices ADD COLUMN proven_token TEXT;
  ALTER TABLE outbox ADD COLUMN priority INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX outbox_due_first ON outbox (priority, next_attempt_at, id)
    WHERE status = 'pending';`,
    postgres: `ALTER TABLE devices ADD COLUMN proven_token TEXT;
  ALTER TABLE outbox ADD COLUMN priority SMALLINT NOT NULL DEFAULT 1;
  CREATE INDEX outbox_claimable_first ON outbox (priority, next_attempt_at, id)
    WHERE status IN ('pending', 'sending');`,
  },

  // 10: on PostgreSQL too, a report's transaction matches the proven devices' rules and leaves
  // the others to runs of their own transactions, kept here through a restart of any instance;
  // `proven_after_seq` is the last proven device's rule matched, NULL once they all are. The
  // runs read a pair's active rules in creation order from one index.
  {
    sqlite: '',
    postgres: `CREATE TABLE matching_runs (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    department_code TEXT NOT NULL,
    service_code TEXT NOT NULL,
    first_slot_id BIGINT NOT NULL,
    last_slot_id BIGINT NOT NULL,
    after_seq BIGINT NOT NULL,
    through_seq BIGINT NOT NULL,
    proven_after_seq BIGINT
  );
  DROP INDEX rules_by_service;
  CREATE INDEX rules_by_service ON rules (department_code, service_code, seq) WHERE active;`,
  },

  // 11: a slot no longer reported is kept, closed, for the reopen grace, so that one reported
  // again within it is the same opening; it keeps the told ids of its last closure. On SQLite a
  // run may be one of reopened slots. Slots stored before are open.
  {
    sqlite: `ALTER TABLE slots ADD COLUMN closed_at INTEGER;
  ALTER TABLE slots ADD COLUMN closed_told_id INTEGER;
  ALTER TABLE slots ADD COLUMN reopened_told_id INTEGER;
  ALTER TABLE matching_runs ADD COLUMN reopened INTEGER NOT NULL DEFAULT 0;`,
    postgres: `ALTER TABLE slots ADD COLUMN closed_at BIGINT, ADD COLUMN closed_told_id BIGINT,
    ADD COLUMN reopened_told_id BIGINT;`,
  },

  // 12: open slots by day, the only ones read by day. Also the cheaper index in every planner's
  // eyes: without statistics (right after a big report) PostgreSQL costed the unique key the same
  // as the index by day, took it, and a claim's check of each notification read hundreds of slots.
  {
    sqlite: `CREATE INDEX slots_open_by_day ON slots (department_code, service_code, local_day)
    WHERE closed_at IS NULL;
  DROP INDEX slots_by_day;`,
    postgres: `CREATE INDEX slots_open_by_day ON slots (department_code, service_code, local_day)
    WHERE closed_at IS NULL;
  DROP INDEX slots_by_day;`,
  },

  // 13: on PostgreSQL, claims and their probes read `outbox_claimable_first` alone; the two
  // indexes in due order without priority only cost every notification written and claimed.
  {
    sqlite: '',
    postgres: `DROP INDEX outbox_due;
  DROP INDEX outbox_claimable;`,
  },
];
