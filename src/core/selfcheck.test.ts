import { describe, expect, it } from 'vitest';
import { card } from '../../test/cards.ts';
import { openFileDb, openMemoryDb, tempDir } from '../../test/db.ts';
import { refuseFts5, wasmBindingWithAuthorizer } from '../../test/wasm_sqlite.ts';
import { wasmMemoryBinding } from '../app/platform/sqlite_wasm.ts';
import { betterSqlite3Binding } from '../node/sqlite_binding.ts';
import { insertCard } from './db/cards.ts';
import type { SqliteDriver, SqliteStatement } from './db/driver.ts';
import { migrate, schemaVersion } from './db/migrate.ts';
import { runCoreSelfCheck, type SelfCheckItem, selfCheckItemText } from './selfcheck.ts';

/**
 * Order matters, since the tests compare the whole list. The two query items in the middle appear
 * only when the trigram table could be made, so a run where that fails gives five labels, not
 * these seven.
 */
const labels = [
  'SQLite 版本',
  'FTS5 编译选项',
  'trigram 分词器',
  '3 字中文 MATCH「圆珠笔」',
  '短查询（2 字/1 字）返回空且不抛异常',
  '迁移 + 种子数据',
  'cards_fts 由迁移建出',
];

/**
 * Lets a test read one item without depending on its position. A label that was not reported gives
 * undefined, so reading its detail fails the test.
 */
const byLabel = (items: readonly SelfCheckItem[]) => Object.fromEntries(items.map((i) => [i.label, i]));

/**
 * A real connection whose answer to PRAGMA compile_options is the given list (or a failure): the one
 * thing here no real build can be made to lack while the rest still works.
 */
function compileOptionsAs(db: SqliteDriver, options: readonly string[] | Error): SqliteDriver {
  return {
    exec: (sql) => db.exec(sql),
    transaction: (fn) => db.transaction(fn),
    prepare: (sql): SqliteStatement => {
      if (sql !== 'PRAGMA compile_options') return db.prepare(sql);
      // The error is raised when the rows are read, not when the statement is prepared. Both
      // happen inside the item's guard, so its message ends up as the item's detail.
      const rows = () => {
        if (options instanceof Error) throw options;
        return options.map((o) => ({ compile_options: o }));
      };
      // The check reads this statement through all; the other two complete the statement's
      // interface.
      return { all: rows, get: () => rows()[0] ?? null, run: () => ({ changes: 0, lastInsertRowid: 0 }) };
    },
  };
}

describe('runCoreSelfCheck', () => {
  it.each([
    ['better-sqlite3', async () => betterSqlite3Binding],
    ['sqlite-wasm', wasmMemoryBinding],
  ])('passes all seven items on a private in-memory database of %s', async (_name, load) => {
    // With null for the database, the check opens its own in-memory one from the binding and
    // closes it again.
    const report = runCoreSelfCheck(null, await load());
    expect(report.items.map((i) => i.label)).toEqual(labels);
    expect(report).toMatchObject({ passed: true, failedCount: 0, verdict: '命门通过（本层）' });
    const items = byLabel(report.items);
    expect(items['SQLite 版本']!.detail).toMatch(/^3\.\d+\.\d+$/);
    expect(items['FTS5 编译选项']!.detail).toContain('ENABLE_FTS5');
    expect(items['trigram 分词器']!.detail).toBe('CREATE VIRTUAL TABLE ... tokenize=trigram 成功');
    expect(items['3 字中文 MATCH「圆珠笔」']!.detail).toBe('命中 1 条（期望 1）');
    // The trigram tokenizer indexes runs of three characters, so a query of two or one has no term
    // to look up: it gives no rows, and no error.
    expect(items['短查询（2 字/1 字）返回空且不抛异常']!.detail).toBe('「圆珠」⇒ 0 条；「笔」⇒ 0 条');
    expect(items['迁移 + 种子数据']!.detail).toBe(
      `预设分类 4 条（≥1）、schema_version=${schemaVersion}（期望 ${schemaVersion}）`,
    );
    expect(items['cards_fts 由迁移建出']!.detail).toBe('现有 0 行');
  });

  it('runs on the app database as it is: the index counts its cards, and no scratch table stays', () => {
    const tmp = tempDir();
    try {
      const db = openFileDb(`${tmp.dir}/zavlo.sqlite`);
      // The tables must exist before cards go in. The check migrates once more, and the counts of
      // 2 below show that this second run keeps the rows.
      migrate(db);
      insertCard(db, card({ transcript: '护照在书房' }));
      insertCard(db, card({ transcript: '钥匙在门口' }));
      const report = runCoreSelfCheck(db);
      expect(report.passed).toBe(true);
      expect(byLabel(report.items)['cards_fts 由迁移建出']!.detail).toBe('现有 2 行');
      // The pattern also finds the helper tables FTS5 makes beside a virtual table, such as
      // _selfcheck_fts_data, so a half-removed index would show up here.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%selfcheck%'").all();
      expect(tables).toEqual([]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n).toBe(2);
      db.close();
    } finally {
      tmp.dispose();
    }
  });

  it('on a WASM SQLite that refuses FTS5 tables: the trigram item fails, the MATCH items are absent', async () => {
    const report = runCoreSelfCheck(null, await wasmBindingWithAuthorizer(refuseFts5));
    // The compile options still name FTS5, because the refusal comes at run time and not from the
    // build. The failed trigram item takes both MATCH items with it, which leaves five items,
    // three of them failed.
    expect(report.items.map((i) => [i.label, i.ok])).toEqual([
      ['SQLite 版本', true],
      ['FTS5 编译选项', true],
      ['trigram 分词器', false],
      // the migrations make cards_fts, which is refused the same way
      ['迁移 + 种子数据', false],
      ['cards_fts 由迁移建出', false],
    ]);
    const items = byLabel(report.items);
    expect(items['trigram 分词器']!.detail).toBe('not authorized');
    expect(items['cards_fts 由迁移建出']!.detail).toBe('no such table: cards_fts');
    expect(report).toMatchObject({ passed: false, failedCount: 3, verdict: '命门未通过：3 项失败' });
  });

  // The detail keeps the options that contain FTS, as they were spelled, joined by a comma;
  // THREADSAFE=1 drops out. The verdict ignores case and asks for FTS5, so FTS3 with FTS4 is
  // listed but fails, while enable_fts5 passes.
  it.each([
    ['no FTS option at all', ['THREADSAFE=1', 'ENABLE_JSON1'], false, '没有任何 FTS 选项'],
    ['FTS3 and FTS4 only', ['ENABLE_FTS3', 'ENABLE_FTS4', 'THREADSAFE=1'], false, 'ENABLE_FTS3, ENABLE_FTS4'],
    ['FTS5 in lower case', ['enable_fts5', 'THREADSAFE=1'], true, 'enable_fts5'],
    ['the pragma failing', new Error('no such pragma'), false, 'no such pragma'],
  ] as const)('judges the compile options: %s', (_case, options, ok, detail) => {
    const db = openMemoryDb();
    const report = runCoreSelfCheck(compileOptionsAs(db, options instanceof Error ? options : [...options]));
    expect(byLabel(report.items)['FTS5 编译选项']).toEqual({ label: 'FTS5 编译选项', ok, detail });
    // every other item ran on the real connection behind it, and passed
    expect(report.items.map((i) => i.label)).toEqual(labels);
    expect(report.failedCount).toBe(ok ? 0 : 1);
    db.close();
  });

  it('computes each item in its own guard: a connection that refuses everything fails every item', () => {
    // a real connection, closed: every statement on it raises
    const dead = openMemoryDb();
    // Closed before the run, so the DROP between the items raises as well; the check swallows that
    // one and goes on to the migration items.
    dead.close();
    const report = runCoreSelfCheck(dead);
    expect(report.items).toEqual(
      ['SQLite 版本', 'FTS5 编译选项', 'trigram 分词器', '迁移 + 种子数据', 'cards_fts 由迁移建出'].map(
        (label) => ({ label, ok: false, detail: 'The database connection is not open' }),
      ),
    );
    expect(report.verdict).toBe('命门未通过：5 项失败');
  });

  it('needs a binding to open an in-memory database of its own', () => {
    // The error comes before any item is measured, so there is no report to inspect and the call
    // itself has to throw.
    expect(() => runCoreSelfCheck(null)).toThrow('没有可用的 SQLite：无法打开内存库');
  });

  it('writes an item as mark, label and detail', () => {
    expect(selfCheckItemText({ label: 'SQLite 版本', ok: true, detail: '3.50.4' })).toBe(
      '✅ SQLite 版本 — 3.50.4',
    );
    expect(selfCheckItemText({ label: 'trigram 分词器', ok: false, detail: 'not authorized' })).toBe(
      '❌ trigram 分词器 — not authorized',
    );
  });
});
