/*
 * Runs the opening of the database against real SQLite files in a temporary directory and against
 * an in-memory database. One test opens, edits and reopens the same file; the two failure tests go
 * through a wrapping binding that counts closes, because a thrown error leaves the caller no
 * connection to inspect.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/db.ts';
import { betterSqlite3Binding } from '../../node/sqlite_binding.ts';
import type { SqliteBinding } from './driver.ts';
import { currentSchemaVersion, schemaVersion } from './migrate.ts';
import { openAndMigrateDb, openZavloDb } from './open.ts';

/** The Node binding, counting the connections it closes. */
function counting(): { binding: SqliteBinding; closed: () => number } {
  let closed = 0;
  // Spreading copies own enumerable properties only, so the wrapper relies on the connection
  // carrying its methods on the object itself.
  const wrapClose = (conn: ReturnType<SqliteBinding['open']>) => ({
    ...conn,
    close: () => {
      closed++;
      conn.close();
    },
  });
  return {
    // A function rather than a number, so that a test reads the count as it stands after the
    // failed opening.
    closed: () => closed,
    binding: {
      name: 'counting',
      open: (path) => wrapClose(betterSqlite3Binding.open(path)),
      openInMemory: () => wrapClose(betterSqlite3Binding.openInMemory()),
    },
  };
}

describe('opening the app database', () => {
  it('opens the file in WAL mode, migrates it, and finds its data again on the next start', () => {
    const tmp = tempDir();
    try {
      const path = `${tmp.dir}/zavlo.sqlite`;
      const db = openAndMigrateDb(betterSqlite3Binding, path);
      expect(db.path).toBe(path);
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      expect(currentSchemaVersion(db)).toBe(schemaVersion);
      // Removing a row makes the second start telling: the count below would differ if migrating
      // again put it back.
      db.prepare("DELETE FROM categories WHERE id = 'cat_memo'").run();
      db.close();
      const again = openAndMigrateDb(betterSqlite3Binding, path);
      expect(again.prepare('SELECT COUNT(*) AS n FROM categories').get()).toEqual({ n: 3 });
      again.close();
    } finally {
      tmp.dispose();
    }
  });

  it('refuses and closes a connection that did not enter WAL mode', () => {
    const { binding, closed } = counting();
    // an in-memory database answers journal_mode "memory"
    expect(() => openZavloDb(binding, ':memory:')).toThrow(
      '数据库没有进入 WAL 模式（journal_mode = memory）',
    );
    expect(closed()).toBe(1);
  });

  it('closes the connection when a migration fails, so that a retry can open the file again', () => {
    const tmp = tempDir();
    try {
      const path = `${tmp.dir}/zavlo.sqlite`;
      const seed = betterSqlite3Binding.open(path);
      // Without a status column this table makes the migration throw. The seeding connection comes
      // from the plain binding, so its close is not counted.
      seed.exec('CREATE TABLE cards (x TEXT)');
      seed.close();
      const { binding, closed } = counting();
      expect(() => openAndMigrateDb(binding, path)).toThrow('no such column: status');
      expect(closed()).toBe(1);
    } finally {
      tmp.dispose();
    }
  });
});
