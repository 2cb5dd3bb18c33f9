import type Database from 'better-sqlite3';

import { MIGRATIONS } from '../migrations';

/** Steps the file forward to the latest version (its `user_version`), each step in its own transaction. */
export function migrate(db: Database.Database): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > MIGRATIONS.length) {
    throw new Error(
      `the database is at schema version ${version}, newer than this server's ${MIGRATIONS.length}`,
    );
  }
  MIGRATIONS.slice(version).forEach((step, index) => {
    db.transaction(() => {
      db.exec(step.sqlite);
      db.pragma(`user_version = ${version + index + 1}`, { simple: true });
    })();
  });
}
