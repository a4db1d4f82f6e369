import Database from 'better-sqlite3';
import {
  type SqliteBinding,
  type SqliteConnection,
  type SqlParams,
  type SqlRow,
  STATEMENT_CACHE_SIZE,
  StatementCache,
} from '../core/db/driver.ts';

// better-sqlite3 binds every JS number as REAL; integers go in as BigInt so that SQLite sees INTEGER,
// as the WASM binding does (typeof, integer division and columns without affinity depend on it).
const bindable = (params: SqlParams): unknown[] =>
  params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));

function wrap(db: Database.Database): SqliteConnection {
  // better-sqlite3 resets a statement at the end of every run/all, failed ones included, and binds each
  // call's values afresh. It has no finalize: an evicted statement is freed with its object, and close
  // finalises whatever is left.
  const cache = new StatementCache<Database.Statement>(
    STATEMENT_CACHE_SIZE,
    (sql) => db.prepare(sql),
    () => {},
  );
  return {
    exec: (sql) => {
      db.exec(sql);
    },
    all: (sql, params: SqlParams) => {
      const stmt = cache.statement(sql);
      // better-sqlite3 refuses all() on statements that return no data; run those instead.
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      return stmt.all(...bindable(params)) as SqlRow[];
    },
    run: (sql, params: SqlParams) => {
      const r = cache.statement(sql).run(...bindable(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    close: () => {
      cache.clear();
      db.close();
    },
  };
}

/** better-sqlite3 (native SQLite) for tests, benchmarks and tools. */
export const betterSqlite3Binding: SqliteBinding = {
  name: 'better-sqlite3',
  open: (path) => wrap(new Database(path)),
  openInMemory: () => wrap(new Database(':memory:')),
};
