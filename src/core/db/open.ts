// Opening the app's one database connection: the file, its pragmas, its migrations.

import { StateError } from '../errors.ts';
import type { SqliteBinding, SqliteDriver } from './driver.ts';
import { Sqlite3Driver } from './driver_sqlite3.ts';
import { migrate } from './migrate.ts';

/** The app's database file, relative to the documents directory (in the browser: a file of the SAH pool). */
export const zavloDbName = 'zavlo.sqlite';

/** How a connection without a file is named to the user. */
const inMemoryDbPath = '<内存库>';

/** The file of the connection's main database as SQLite reports it; "<内存库>" when it has none. */
export function databaseLocation(db: SqliteDriver): string {
  const file = db.prepare("SELECT file FROM pragma_database_list WHERE name = 'main'").get()?.file;
  return typeof file === 'string' && file !== '' ? file : inMemoryDbPath;
}

/**
 * Opens the database file with the driver's pragmas. A connection that did not enter WAL mode is refused:
 * on the browser's pool VFS that means the exclusive lock was not taken first, and such a file could not
 * be reopened later.
 */
export function openZavloDb(binding: SqliteBinding, path: string = zavloDbName): Sqlite3Driver {
  const db = Sqlite3Driver.open(binding, path);
  const mode = db.prepare('PRAGMA journal_mode').get()?.journal_mode;
  if (mode !== 'wal') {
    db.close();
    throw new StateError(`数据库没有进入 WAL 模式（journal_mode = ${String(mode)}）`);
  }
  return db;
}

/** Opens the database and brings its schema up to date; a failed migration closes the connection again. */
export function openAndMigrateDb(binding: SqliteBinding, path: string = zavloDbName): Sqlite3Driver {
  const db = openZavloDb(binding, path);
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
