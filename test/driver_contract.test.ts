// The same driver cases on both SQLite bindings: native better-sqlite3 and the WASM build (in memory).
import { beforeAll, describe, expect, it } from 'vitest';
import { wasmMemoryBinding } from '../src/app/platform/sqlite_wasm.ts';
import { insertCard } from '../src/core/db/cards.ts';
import {
  type SqliteBinding,
  type SqliteConnection,
  type SqliteDriver,
  STATEMENT_CACHE_SIZE,
} from '../src/core/db/driver.ts';
import { Sqlite3Driver } from '../src/core/db/driver_sqlite3.ts';
import { migrate } from '../src/core/db/migrate.ts';
import { betterSqlite3Binding } from '../src/node/sqlite_binding.ts';
import { card } from './cards.ts';
import { tempDir } from './db.ts';

/**
 * One SQLite build to run the cases on. `load` is async because the WASM binding has to be
 * awaited, and `files` gates the case that opens a path.
 */
interface BindingCase {
  readonly name: string;
  readonly load: () => Promise<SqliteBinding>;
  readonly files: boolean;
}

const bindings: readonly BindingCase[] = [
  { name: 'better-sqlite3', load: async () => betterSqlite3Binding, files: true },
  { name: 'sqlite-wasm', load: wasmMemoryBinding, files: false },
];

/**
 * Wraps a binding so that every SQL text sent to its connections is logged, in order; `failing` texts are
 * logged and then refused by exec, as SQLite would refuse them in a state that is hard to set up.
 */
function recording(
  binding: SqliteBinding,
  failing: readonly string[] = [],
): { binding: SqliteBinding; log: string[] } {
  // One log serves every connection opened through this binding, so the texts stand in the order
  // they were sent.
  const log: string[] = [];
  const record = (conn: SqliteConnection): SqliteConnection => ({
    exec: (sql) => {
      log.push(sql);
      // The refusal comes after the push, so the text shows in the log although the real
      // connection does not see it. The match is on the whole text, and all and run do not refuse.
      if (failing.includes(sql)) throw new Error(`refused: ${sql}`);
      conn.exec(sql);
    },
    all: (sql, params) => {
      log.push(sql);
      return conn.all(sql, params);
    },
    run: (sql, params) => {
      log.push(sql);
      return conn.run(sql, params);
    },
    close: () => conn.close(),
  });
  return {
    log,
    binding: {
      name: binding.name,
      open: (path) => record(binding.open(path)),
      openInMemory: () => record(binding.openInMemory()),
    },
  };
}

/**
 * Hands back the message so that toBe can demand equality, where toThrow with a string accepts any
 * message containing it. A call that does not throw gives '(no error)', which fails a comparison
 * with a real message.
 */
function messageOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return '(no error)';
}

const INSERT = 'INSERT INTO t (v) VALUES (?)';
// Returns the row 'a', then fails on 'b' (the rows come in rowid order).
const FAILS_ON_B = "SELECT CASE WHEN v = 'b' THEN json('{') ELSE v END AS v FROM t";
/**
 * This query goes through the driver and lands in a recorded log as well, so compare the whole log
 * before calling it.
 */
const values = (db: SqliteDriver) =>
  db
    .prepare('SELECT v FROM t ORDER BY rowid')
    .all()
    .map((r) => r.v);

describe.each(bindings)('driver on $name', ({ name, load, files }) => {
  let binding: SqliteBinding;
  beforeAll(async () => {
    binding = await load();
  });

  function openWithLog(failing: readonly string[] = []): { db: Sqlite3Driver; log: string[] } {
    const rec = recording(binding, failing);
    const db = Sqlite3Driver.openInMemory(rec.binding);
    db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    // Drops the opening statements and the CREATE TABLE, so an expected log starts with the test's
    // own work. Setting the length keeps the array that the connection pushes to; a new array
    // would stay empty.
    rec.log.length = 0;
    return { db, log: rec.log };
  }

  it('opens with the rollback and the pragmas, in order', () => {
    const rec = recording(binding);
    const db = Sqlite3Driver.openInMemory(rec.binding);
    // A fresh connection has no transaction, so SQLite refuses this ROLLBACK and opening must
    // carry on regardless. It has to come first, since neither the switch to WAL nor foreign_keys
    // takes effect inside a transaction.
    expect(rec.log).toEqual([
      'ROLLBACK',
      'PRAGMA journal_mode = WAL',
      'PRAGMA foreign_keys = ON',
      'PRAGMA cache_size = -16000',
      'PRAGMA temp_store = MEMORY',
    ]);
    expect(db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    expect(db.prepare('PRAGMA cache_size').get()).toEqual({ cache_size: -16000 });
    db.close();
  });

  it('nests three transactions through savepoints and commits once', () => {
    const { db, log } = openWithLog();
    const depths: number[] = [];
    const result = db.transaction(() => {
      depths.push(db.depth);
      return db.transaction(() => {
        depths.push(db.depth);
        return db.transaction(() => {
          depths.push(db.depth);
          db.prepare(INSERT).run(['a']);
          return 'done';
        });
      });
    });
    expect(result).toBe('done');
    expect(depths).toEqual([1, 2, 3]);
    // A savepoint is numbered by the depth it is opened from: at depth 1 the name is zavlo_sp_1,
    // at depth 2 zavlo_sp_2. They are released innermost first, and the outermost level alone
    // sends COMMIT.
    expect(log).toEqual([
      'BEGIN',
      'SAVEPOINT zavlo_sp_1',
      'SAVEPOINT zavlo_sp_2',
      INSERT,
      'RELEASE zavlo_sp_2',
      'RELEASE zavlo_sp_1',
      'COMMIT',
    ]);
    expect(db.depth).toBe(0);
    expect(values(db)).toEqual(['a']);
  });

  it('undoes only a failing nested transaction when the outer function catches its error', () => {
    const { db, log } = openWithLog();
    const failure = new Error('内层失败');
    let caught: unknown;
    db.transaction(() => {
      db.prepare(INSERT).run(['A']);
      try {
        db.transaction(() => {
          db.prepare(INSERT).run(['B']);
          throw failure;
        });
      } catch (e) {
        caught = e;
      }
      // The depth must be back at 1 here, while the outer function still runs, or a later nested
      // transaction would take the wrong savepoint name.
      expect(db.depth).toBe(1);
    });
    // The caller gets the very error object that was thrown, not a wrapped one.
    expect(caught).toBe(failure);
    // ROLLBACK TO undoes the work but leaves the savepoint open, so a RELEASE has to follow before
    // the outer transaction goes on.
    expect(log).toEqual([
      'BEGIN',
      INSERT,
      'SAVEPOINT zavlo_sp_1',
      INSERT,
      'ROLLBACK TO zavlo_sp_1',
      'RELEASE zavlo_sp_1',
      'COMMIT',
    ]);
    expect(values(db)).toEqual(['A']);
    expect(db.depth).toBe(0);
  });

  it('rolls back everything, nested work included, when the outermost function raises', () => {
    const { db, log } = openWithLog();
    const failure = new Error('外层失败');
    expect(() =>
      db.transaction(() => {
        db.prepare(INSERT).run(['A']);
        // This savepoint is released before the throw. A release merely folds B into the outer
        // transaction, so the final ROLLBACK still removes it.
        db.transaction(() => db.prepare(INSERT).run(['B']));
        throw failure;
      }),
    ).toThrow(failure);
    expect(log.at(-1)).toBe('ROLLBACK');
    expect(values(db)).toEqual([]);
    expect(db.depth).toBe(0);
    // the connection is usable afterwards: no transaction was left open
    db.transaction(() => db.prepare(INSERT).run(['C']));
    expect(values(db)).toEqual(['C']);
  });

  it('rolls back a savepoint whose statement violates a constraint and reports SQLite’s message', () => {
    const { db } = openWithLog();
    db.prepare(INSERT).run(['A']);
    let message = '';
    db.transaction(() => {
      db.prepare(INSERT).run(['B']);
      try {
        db.transaction(() => {
          db.prepare(INSERT).run(['C']);
          // A is already in the table, so the UNIQUE column refuses it. SQLite by itself would
          // undo just this statement and keep C; C missing at the end shows that the whole
          // savepoint was rolled back.
          db.prepare(INSERT).run(['A']);
        });
      } catch (e) {
        message = (e as Error).message;
      }
    });
    expect(message).toBe('UNIQUE constraint failed: t.v');
    expect(values(db)).toEqual(['A', 'B']);
    expect(db.depth).toBe(0);
  });

  it.each([
    ['an async function, outermost', false, async (db: SqliteDriver) => db.prepare(INSERT).run(['B'])],
    // biome-ignore lint/suspicious/noThenProperty: a hand-made thenable is the case under test
    ['a thenable, nested', true, (db: SqliteDriver) => ({ then: () => db.prepare(INSERT).run(['B']) })],
  ])('rolls back and refuses %s: its work would escape the transaction', (_, nested, fn) => {
    const { db, log } = openWithLog();
    // The async function has no await, so its INSERT has run by the time the promise comes back,
    // and the rollback must remove B. The thenable would insert B if something called its then, so
    // the driver must refuse it without doing that.
    const attempt = () => db.transaction(() => fn(db));
    if (nested) {
      db.transaction(() => {
        db.prepare(INSERT).run(['A']);
        expect(attempt).toThrow(/returned a promise/);
      });
      // A refused nested result takes the same path as a thrown error, and the outer transaction
      // still commits A.
      expect(log.slice(-3)).toEqual(['ROLLBACK TO zavlo_sp_1', 'RELEASE zavlo_sp_1', 'COMMIT']);
      expect(values(db)).toEqual(['A']);
    } else {
      expect(attempt).toThrow(/returned a promise/);
      expect(log.at(-1)).toBe('ROLLBACK');
      expect(values(db)).toEqual([]);
    }
    expect(db.depth).toBe(0);
  });

  it('leaves a transaction it did not open alone when its BEGIN fails', () => {
    const { db, log } = openWithLog();
    // A BEGIN sent through exec does not count towards the driver's depth. The transaction call
    // below therefore takes itself for the outermost and sends its own BEGIN, which SQLite
    // refuses.
    db.exec('BEGIN');
    db.prepare(INSERT).run(['A']);
    expect(() => db.transaction(() => db.prepare(INSERT).run(['B']))).toThrow(
      'cannot start a transaction within a transaction',
    );
    // A ROLLBACK after the failed BEGIN would throw away A, which belongs to whoever opened the
    // transaction.
    expect(log).not.toContain('ROLLBACK');
    expect(db.depth).toBe(0);
    db.exec('COMMIT');
    expect(values(db)).toEqual(['A']);
  });

  it('undoes nothing when a SAVEPOINT fails, and the enclosing transaction goes on', () => {
    const { db, log } = openWithLog(['SAVEPOINT zavlo_sp_1']);
    db.transaction(() => {
      db.prepare(INSERT).run(['A']);
      expect(() => db.transaction(() => db.prepare(INSERT).run(['B']))).toThrow('refused');
      expect(db.depth).toBe(1);
      db.prepare(INSERT).run(['C']);
    });
    // The second INSERT is the one for C: the function that inserts B did not run. No ROLLBACK TO
    // follows the refused SAVEPOINT, as there is no savepoint of that name to return to.
    expect(log).toEqual(['BEGIN', INSERT, 'SAVEPOINT zavlo_sp_1', INSERT, 'COMMIT']);
    expect(values(db)).toEqual(['A', 'C']);
  });

  it.each([
    ['SELECT * FROM missing', 'no such table: missing'],
    ['SELEC 1', 'near "SELEC": syntax error'],
    ["INSERT INTO t (nope) VALUES ('x')", 'table t has no column named nope'],
  ])('raises SQLite’s own message for %s', (sql, message) => {
    const { db } = openWithLog();
    // prepare is called inside the closure, so the case holds whether a driver compiles the text
    // there or at the first run.
    expect(messageOf(() => db.prepare(sql).run())).toBe(message);
    expect(messageOf(() => db.prepare(sql).all())).toBe(message);
    expect(messageOf(() => db.exec(sql))).toBe(message);
  });

  it('answers an empty query with null from get and [] from all', () => {
    const { db } = openWithLog();
    const stmt = db.prepare('SELECT v FROM t WHERE v = ?');
    expect(stmt.get(['x'])).toBeNull();
    expect(stmt.all(['x'])).toEqual([]);
  });

  it('reports changed rows and the last inserted row id', () => {
    const { db } = openWithLog();
    expect(db.prepare(INSERT).run(['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(db.prepare(INSERT).run(['b'])).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(db.prepare("UPDATE t SET v = v || '!' WHERE v = ?").run(['none']).changes).toBe(0);
    expect(db.prepare("UPDATE t SET v = v || '!'").run().changes).toBe(2);
    // A DELETE inserts nothing, so lastInsertRowid keeps the connection's last value, 2, although
    // that row is now gone.
    expect(db.prepare('DELETE FROM t').run()).toEqual({ changes: 2, lastInsertRowid: 2 });
  });

  it.each([
    'SELECT v FROM t',
    'CREATE TABLE other (x)',
    "UPDATE t SET v = 'x' WHERE 0",
    'PRAGMA foreign_keys',
  ])('reports 0 changes for %s, which changes no row', (sql) => {
    const { db } = openWithLog();
    db.prepare(INSERT).run(['a']);
    expect(db.prepare(sql).run()).toEqual({ changes: 0, lastInsertRowid: 1 });
  });

  it.each([
    ['all', (db: SqliteDriver) => db.prepare('SELECT v FROM t').all()],
    ['get', (db: SqliteDriver) => db.prepare('SELECT v FROM t ORDER BY v').get()],
    ['run', (db: SqliteDriver) => db.prepare('SELECT v FROM t').run()],
    ['a query that failed after its first row', (db: SqliteDriver) => db.prepare(FAILS_ON_B).all()],
  ])('drops a table that a cached statement read with %s, and reads the new one', (_, read) => {
    const { db } = openWithLog();
    db.prepare(INSERT).run(['a']);
    // With a second row, get has one left that it does not return, and FAILS_ON_B breaks off after
    // its first.
    db.prepare(INSERT).run(['b']);
    try {
      read(db);
    } catch {
      // the failing query's error is not the point here
    }
    // SQLite refuses to drop a table while a statement on the same connection is still partway
    // through reading it, so this passes if the read left its cached statement reset, also after
    // an error.
    db.exec('DROP TABLE t');
    expect(messageOf(() => read(db))).toBe('no such table: t');
    db.exec('CREATE TABLE t (v TEXT UNIQUE)');
    db.prepare(INSERT).run(['c']);
    expect(values(db)).toEqual(['c']);
    // The same text must work again on the new table. For FAILS_ON_B the one row is now 'c', which
    // takes the ELSE branch, so no error is raised.
    expect(messageOf(() => read(db))).not.toBe('no such table: t');
  });

  it('shows columns added or renamed after a cached statement was first used', () => {
    const { db } = openWithLog();
    db.prepare(INSERT).run(['a']);
    const select = db.prepare('SELECT * FROM t');
    const info = db.prepare('PRAGMA table_info(t)');
    // This first read caches both statements while the table has one column. Column names
    // remembered from here would hide w later on, or still say w after the rename.
    expect([select.all(), info.all().length]).toEqual([[{ v: 'a' }], 1]);
    db.exec('ALTER TABLE t ADD COLUMN w INTEGER');
    expect([select.all(), info.all().length]).toEqual([[{ v: 'a', w: null }], 2]);
    db.exec('ALTER TABLE t RENAME COLUMN w TO x');
    expect(select.all()).toEqual([{ v: 'a', x: null }]);
  });

  it('binds each call afresh and answers past the cache’s capacity', () => {
    const { db } = openWithLog();
    // The number is written into the SQL to make every text a cache entry of its own, while the
    // string is bound.
    const echo = (i: number) => db.prepare(`SELECT ? AS v, ${i} AS i`).get([`值${i}`]);
    // Ten more texts than the cache holds, so some are evicted. The second round asks for them all
    // again, and a statement mixed up with another would answer with the wrong i.
    const n = STATEMENT_CACHE_SIZE + 10;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < n; i++) expect(echo(i)).toEqual({ v: `值${i}`, i });
    }
    db.close();
  });

  it('executes several statements in one exec', () => {
    const { db } = openWithLog();
    db.exec("CREATE TABLE a (x); CREATE TABLE b (y); INSERT INTO a VALUES (1); INSERT INTO b VALUES ('二')");
    expect(db.prepare('SELECT x, y FROM a, b').all()).toEqual([{ x: 1, y: '二' }]);
  });

  it.each([
    ['null', null, 'null'],
    ['an integer', 42, 'integer'],
    ['a negative integer', -7, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
    ['a real', 1.5, 'real'],
    ['a string', '蓝色圆珠笔 ✏️', 'text'],
    ['an empty string', '', 'text'],
  ])('binds %s and reads it back with its SQLite type', (_label, value, type) => {
    const { db } = openWithLog();
    // typeof shows what the value alone cannot: 42 bound as REAL would still read back as 42 in
    // JavaScript, but its type would be 'real'.
    expect(db.prepare('SELECT ? AS v, typeof(?) AS t').get([value, value])).toEqual({ v: value, t: type });
    // stored in a column without affinity, the value keeps the type it was bound with
    db.exec('CREATE TABLE loose (x)');
    db.prepare('INSERT INTO loose (x) VALUES (?)').run([value]);
    expect(db.prepare('SELECT x, typeof(x) AS t FROM loose').get()).toEqual({ x: value, t: type });
  });

  it.each([
    ['empty', '', ''],
    ['ASCII', 'keys on the hook', 'keys on the hook'],
    ['Chinese', '钥匙放在玄关的抽屉里', '钥匙放在玄关的抽屉里'],
    ['two-byte letters', 'Grüße, ça va', 'Grüße, ça va'],
    ['four-byte characters', '🔑 在 𠀋 里', '🔑 在 𠀋 里'],
    ['a long text', '钥匙🔑'.repeat(600), '钥匙🔑'.repeat(600)],
  ])('binds and reads back text: %s, with its UTF-8 length', (_, sent, back) => {
    const { db } = openWithLog();
    // The cast makes length count bytes instead of characters: '🔑 在 𠀋 里' has 7 characters but
    // 4+1+3+1+4+1+3 = 17 bytes.
    expect(db.prepare('SELECT ? AS v, length(CAST(? AS BLOB)) AS bytes').get([sent, sent])).toEqual({
      v: back,
      bytes: new TextEncoder().encode(sent).length,
    });
  });

  // The native binding writes a lone surrogate's own three bytes, which read back as three U+FFFD; the WASM
  // build writes the U+FFFD that TextEncoder writes.
  it.each([
    ['a lone high surrogate', 'a\ud83db', 'a\ufffdb', 'a\ufffd\ufffd\ufffdb'],
    ['a lone low surrogate at the end', 'ab\udd11', 'ab\ufffd', 'ab\ufffd\ufffd\ufffd'],
  ])('binds text with %s as three bytes', (_, sent, wasm, native) => {
    const { db } = openWithLog();
    // The two ASCII letters take one byte each and the surrogate three on either build, so bytes
    // is 5 for both and the text read back is what differs.
    expect(db.prepare('SELECT ? AS v, length(CAST(? AS BLOB)) AS bytes').get([sent, sent])).toEqual({
      v: name === 'sqlite-wasm' ? wasm : native,
      bytes: 5,
    });
  });

  it.each([
    ['a stray byte', "x'ff41'", '\ufffdA'],
    ['an overlong slash', "x'c0af'", '\ufffd\ufffd'],
    ['an encoded surrogate', "x'eda080'", '\ufffd\ufffd\ufffd'],
    ['a sequence cut short', "x'41e4b8'", 'A\ufffd'],
  ])('reads text that is not UTF-8 as the lenient decoder does: %s', (_, bytes, back) => {
    const { db } = openWithLog();
    // Casting a blob to TEXT keeps its bytes unchecked, so the decoder meets them as they are. In
    // x'41e4b8' the 41 is 'A', and the unfinished pair e4 b8 becomes a single U+FFFD.
    expect(db.prepare(`SELECT CAST(${bytes} AS TEXT) AS v`).get()).toEqual({ v: back });
  });

  it('binds integers as integers, so SQL integer arithmetic applies', () => {
    const { db } = openWithLog();
    // 5 bound as an integer gives 5 / 2 = 2; bound as REAL it would give 2.5.
    expect(db.prepare('SELECT ? / 2 AS half, ? / 2 AS real_half').get([5, 5.5])).toEqual({
      half: 2,
      real_half: 2.75,
    });
  });

  it('hands out integers as numbers, also beyond 2^53', () => {
    const { db } = openWithLog();
    // The big value is 2^53 + 1, which no JavaScript number can hold, so it rounds to
    // 9007199254740992. That loss is accepted so that callers get plain numbers and no BigInt.
    const row = db.prepare('SELECT 9007199254740993 AS big, 3 AS small, 2.0 AS real').get()!;
    expect(typeof row.big).toBe('number');
    expect(row).toEqual({ big: 9007199254740992, small: 3, real: 2 });
  });

  it('runs the migrations and finds a card through the trigram index', () => {
    const db = Sqlite3Driver.openInMemory(binding);
    migrate(db);
    insertCard(db, card({ transcript: '蓝色圆珠笔放在书桌左边第二个抽屉里', tags: ['文具类'] }));
    // Holds 圆珠 and 笔 but not side by side, so the search for 圆珠笔 must pass it over.
    insertCard(db, card({ transcript: '铅笔盒在书包侧袋', desc: '圆珠和笔记本分开放' }));
    insertCard(db, card({ transcript: '护照在衣柜顶层的收纳盒' }));
    // The trigram index matches runs of three characters, so a three-character word is the
    // shortest it can find.
    const hits = db
      .prepare(
        'SELECT c.transcript FROM cards_fts JOIN cards c ON c.rowid = cards_fts.rowid WHERE cards_fts MATCH ?',
      )
      .all(['圆珠笔']);
    expect(hits).toEqual([{ transcript: '蓝色圆珠笔放在书桌左边第二个抽屉里' }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM cards_fts WHERE cards_fts MATCH '文具类'").get()).toEqual({
      n: 1,
    });
    db.close();
  });

  it('opens an in-memory database without a path', () => {
    const db = Sqlite3Driver.openInMemory(binding);
    expect(db.path).toBeNull();
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'memory' });
    db.close();
  });

  it.runIf(files)('opens a file in WAL mode and keeps its path', () => {
    const tmp = tempDir();
    try {
      const path = `${tmp.dir}/zavlo.sqlite`;
      const db = Sqlite3Driver.open(binding, path);
      expect(db.path).toBe(path);
      expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
      db.exec('CREATE TABLE t (v TEXT)');
      db.prepare(INSERT).run(['留下']);
      db.close();
      // The first connection is closed by now, so the row read here comes from the file.
      const again = Sqlite3Driver.open(binding, path);
      expect(values(again)).toEqual(['留下']);
      again.close();
    } finally {
      // Removes the whole directory, along with any files that WAL mode left beside the database,
      // also when an expectation failed.
      tmp.dispose();
    }
  });
});
