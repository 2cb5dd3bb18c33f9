/*
 * Checks which errors count as database faults, and with which kind and French reason, by passing
 * samples to `storageFaultOf`. One table holds errors of SQLite, PostgreSQL, the pg client and the
 * network that must be recognised; the other holds near misses that must give undefined. Errors
 * are built by hand with the fields that are read, except for one that a real SQLite database
 * raises.
 */
import Database from 'better-sqlite3';
import pg from 'pg';

import { storageFaultOf } from './faults';

/**
 * The class matters as much as the code: SQLSTATEs are looked up only for an instance of
 * `pg.DatabaseError`.
 */
const pgError = (code: string, message = 'from the server') =>
  Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });
/**
 * By default the message repeats the code, which matches none of the pg client's patterns, so the
 * code alone decides.
 */
const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

/** A genuine SQLITE_FULL: a database that may not grow past a few pages. */
function fullDiskError(): unknown {
  const db = new Database(':memory:');
  try {
    db.exec('CREATE TABLE t (v BLOB)');
    db.pragma('max_page_count = 4');
    // Only the insert that no longer fits ends this loop, by throwing.
    for (;;) db.prepare('INSERT INTO t VALUES (randomblob(4000))').run();
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
}

// Rows are built while the file loads, before any test runs. Some pin a precedence: 53100 is a
// full disk although class 53 means exhausted resources, and "Connection terminated due to
// connection timeout" fits both client patterns, the timeout one being tried first.
it.each([
  [
    'SQLite: another connection holds the file',
    withCode('SQLITE_BUSY'),
    'busy',
    'occupée par une autre session',
  ],
  [
    'SQLite: a busy snapshot',
    withCode('SQLITE_BUSY_SNAPSHOT'),
    'busy',
    'occupée par une autre session',
  ],
  ['SQLite: a full disk, genuine', fullDiskError(), 'unavailable', 'disque plein'],
  ['SQLite: a damaged page', withCode('SQLITE_CORRUPT'), 'unavailable', 'fichier endommagé'],
  ['SQLite: not a database', withCode('SQLITE_NOTADB'), 'unavailable', 'fichier endommagé'],
  [
    'SQLite: a failed write',
    withCode('SQLITE_IOERR_WRITE'),
    'unavailable',
    'erreur d’écriture ou de lecture',
  ],
  [
    'SQLite: a read-only file',
    withCode('SQLITE_READONLY_DBMOVED'),
    'unavailable',
    'en lecture seule',
  ],
  ['PostgreSQL: lock_timeout', pgError('55P03'), 'busy', 'occupée par une autre session'],
  ['PostgreSQL: statement_timeout', pgError('57014'), 'busy', 'occupée par une autre session'],
  ['PostgreSQL: the session terminated', pgError('57P01'), 'unavailable', 'connexion perdue'],
  ['PostgreSQL: starting up', pgError('57P03'), 'unavailable', 'connexion perdue'],
  ['PostgreSQL: a connection failure', pgError('08006'), 'unavailable', 'connexion perdue'],
  ['PostgreSQL: a full disk', pgError('53100'), 'unavailable', 'disque plein'],
  ['PostgreSQL: too many connections', pgError('53300'), 'unavailable', 'ressources épuisées'],
  ['PostgreSQL: a standby', pgError('25006'), 'unavailable', 'en lecture seule'],
  ['PostgreSQL: damaged data', pgError('XX001'), 'unavailable', 'fichier endommagé'],
  [
    'pg: the connection ended',
    new Error('Connection terminated unexpectedly'),
    'unavailable',
    'connexion perdue',
  ],
  [
    'pg: a client no longer usable',
    new Error('Client has encountered a connection error and is not queryable'),
    'unavailable',
    'connexion perdue',
  ],
  [
    'pg: no answer in time',
    new Error('Query read timeout'),
    'unavailable',
    'pas de réponse dans le délai',
  ],
  [
    'pg: no connection in time',
    new Error('timeout exceeded when trying to connect'),
    'unavailable',
    'pas de réponse dans le délai',
  ],
  [
    'pg: a connect that hung',
    new Error('Connection terminated due to connection timeout'),
    'unavailable',
    'pas de réponse dans le délai',
  ],
  [
    'the network: refused',
    withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'),
    'unavailable',
    'connexion perdue',
  ],
])('%s is a database fault', (_, error, kind, reason) => {
  expect(storageFaultOf(error)).toEqual({ kind, reason });
});

// The near miss in words fails on the pattern's anchor and its capital; the bare string has no
// `message` field to read.
it.each([
  ['SQLite: a unique violation', withCode('SQLITE_CONSTRAINT_UNIQUE')],
  ['PostgreSQL: a unique violation', pgError('23505')],
  ['PostgreSQL: a missing table', pgError('42P01')],
  ['a fault of the code', new TypeError('x is not a function')],
  ['a message that only looks like one', new Error('no connection terminated here')],
  ['not an error at all', 'Connection terminated'],
  ['nothing', undefined],
])('%s is no database fault', (_, error) => {
  expect(storageFaultOf(error)).toBeUndefined();
});
