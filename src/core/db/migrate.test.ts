/*
 * Runs the schema migrations on real databases: fresh ones, ones stopped at an earlier version and
 * filled with rows, and ones whose stored version cannot be used. A typical upgrade case builds
 * its start with dbAtVersion, seeds it, calls migrate and reads back the schema, the rows and the
 * index hits. Schema steps and index filling are separate, so the upgrades of filled databases
 * from versions 4 and 8 find the new index empty after migrate and run the backfill before
 * searching it. Refusals and no-ops are proved by comparing snapshots taken before and after.
 */
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import {
  dyingAfter,
  openFileDb,
  openMemoryDb,
  openMigratedDb,
  prepareBackfills,
  tempDir,
} from '../../../test/db.ts';
import { wasmMemoryBinding } from '../../app/platform/sqlite_wasm.ts';
import { betterSqlite3Binding } from '../../node/sqlite_binding.ts';
import { clearAllUserData } from '../backup/merge.ts';
import { loadPinyinReader } from '../search/pinyin.ts';
import { BackfillRun, backfillPending } from './backfill.ts';
import {
  deleteCard,
  insertCard,
  setCardStatus,
  setTranscript,
  updateCardFields,
  upsertCard,
} from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { Sqlite3Driver } from './driver_sqlite3.ts';
import {
  _fillShortTermIndex,
  _runMigration,
  currentSchemaVersion,
  migrate,
  migrationBackfills,
  migrations,
  schemaVersion,
} from './migrate.ts';
import { catchUpReadings, pendingReadings } from './readings.ts';

const columns = (db: SqliteDriver, table: string) =>
  db
    .prepare(`PRAGMA table_info(${table})`)
    .all()
    .map((r) => String(r.name));
/**
 * Reads the column called id, so queries for something else, such as index or trigger names, have
 * to alias it with AS id.
 */
const ids = (db: SqliteDriver, sql: string) =>
  db
    .prepare(sql)
    .all()
    .map((r) => String(r.id));
/**
 * Counts the rows written since the connection opened, including those written by triggers. The
 * difference around one UPDATE therefore tells whether an index trigger fired.
 */
const totalChanges = (db: SqliteDriver) => Number(db.prepare('SELECT total_changes() AS n').get()!.n);
/**
 * The index is joined to its card by rowid, so a hit also proves that the two still share rowids
 * after a table rebuild.
 */
const ftsHits = (db: SqliteDriver, term: string) =>
  db
    .prepare(
      'SELECT c.id FROM cards_fts f JOIN cards c ON c.rowid = f.rowid WHERE cards_fts MATCH ? ORDER BY c.id',
    )
    .all([term])
    .map((r) => String(r.id));

/** A database brought to `version` by the first migrations only, as an older app release left it. */
function dbAtVersion(version: number, db: SqliteDriver = openMemoryDb()): SqliteDriver {
  // IF NOT EXISTS keeps a schema_meta table the caller has already made, which the NULL version
  // test depends on.
  db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // migrations[i] leads to version i + 1: for version 3 the entries 0, 1 and 2 run and record 1, 2
  // and 3.
  for (let i = 0; i < version; i++) _runMigration(db, migrations[i]!, i + 1);
  // older releases wrote the version once, after their migrations
  db.prepare(
    "INSERT INTO schema_meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run([String(version)]);
  return db;
}

const presetIds = (db: SqliteDriver) => ids(db, 'SELECT id FROM categories WHERE is_preset = 1');

/** Everything a refused open must leave alone: the schema, the version rows and this connection's changes. */
const snapshot = (db: SqliteDriver) => ({
  schema: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
  meta: db.prepare('SELECT key, value FROM schema_meta ORDER BY key').all(),
  changes: totalChanges(db),
});

/**
 * Gives name and message as plain data so that one toEqual checks both. When nothing is thrown the
 * result is null, which fails such a comparison instead of passing unnoticed.
 */
function failureOf(fn: () => unknown): { name: string; message: string } | null {
  try {
    fn();
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message };
  }
  return null;
}

/**
 * Fills the version-1 columns, including those that version 2 drops, such as structure_type,
 * related_person and due_at. k1 and k2 set largely different columns, so a value copied into the
 * wrong column in the rebuild would show. The location l1 comes before l2, which names it as its
 * parent.
 */
function seedV1(db: SqliteDriver): void {
  db.exec(`
    INSERT INTO categories (id, name, emoji, description, structure_type, sort, is_preset)
      VALUES ('c1', '证件', '🪪', '身份证件', 'item', 5, 0), ('c2', '清单', NULL, NULL, 'todo', 6, 0);
    INSERT INTO locations (id, parent_id, name, sort) VALUES ('l1', NULL, '书房', 0), ('l2', 'l1', '书架', 0);
    INSERT INTO aliases (id, kind, name, card_id, location_id) VALUES ('a1', 'entity', '护照本', 'k1', NULL);
    INSERT INTO cards (id, status, needs_confirm, needs_organize, structure_type, category_id, entity, path_ids,
        path_names, item_status, todo_status, procedure_status, steps, related_person, due_at, cycle, transcript,
        desc_text, images, audio_path, vision_analyzed, tags, confidence, ask, path_suggestion, path_matched, source,
        retry_count, next_retry_at, last_error, created_at, updated_at)
      VALUES
      ('k1', 'active', 0, 1, 'item', 'c1', '护照', '["l1","l2"]', '书房/书架', 'in_stock', NULL, NULL, NULL, '妈妈',
        NULL, NULL, '护照放在书房书架第二层的蓝色文件袋里', '用户的护照', '["files/cards/202401/k1/01.webp"]',
        NULL, 1, '["证件","出行"]', 0.9, NULL, NULL, 1, 'photo', 2, '2024-01-02T00:00:00.000Z', '超时',
        '2024-01-01T08:00:00.000Z', '2024-01-01T09:00:00.000Z'),
      ('k2', 'pending_transcript', 0, 0, NULL, NULL, NULL, NULL, NULL, NULL, 'open', NULL,
        '[{"text":"买牛奶","done":false}]', NULL, '2024-02-01', 'weekly', '周末去超市买牛奶和圆珠笔', NULL, NULL,
        'files/audio/202401/k2.m4a', NULL, NULL, NULL, '几点去？', NULL, NULL, 'voice', 0, NULL, NULL,
        '2024-01-03T08:00:00.000Z', '2024-01-03T08:00:00.000Z');
  `);
}

/** The version-1 rows in the columns a version-6 database has. */
function seedV1AtV6(db: SqliteDriver): void {
  // Columns are named one by one, so the same rows also fit version 7 and 8 databases, where
  // deleted_at is left NULL. path_ids is JSON text and not a foreign key, which is why k1 can name
  // l1 without a location row.
  db.exec(`
    INSERT INTO categories (id, name, emoji, description, sort, is_preset) VALUES ('c1', '证件', NULL, NULL, 5, 0);
    INSERT INTO cards (id, status, category_id, entity, path_ids, path_names, transcript, images, tags, source,
        vision_requested, created_at, updated_at)
      VALUES
      ('k1', 'active', 'c1', '护照', '["l1"]', '书房', '护照放在蓝色文件袋里', '["files/cards/202401/k1/01.webp"]',
        '["证件"]', 'photo', 1, '2024-01-01T08:00:00.000Z', '2024-01-01T09:00:00.000Z'),
      ('k2', 'archived', NULL, NULL, NULL, NULL, '旧钥匙', NULL, NULL, 'text', NULL,
        '2024-01-03T08:00:00.000Z', '2024-01-03T08:00:00.000Z');
  `);
}

beforeAll(prepareBackfills);

describe('migrate', () => {
  it('builds a fresh database at version 9 with the presets and the final columns', () => {
    const db = openMigratedDb();
    expect(currentSchemaVersion(db)).toBe(9);
    expect(schemaVersion).toBe(9);
    expect(
      db
        .prepare('SELECT id, name, sort, is_preset, emoji FROM categories ORDER BY sort')
        .all()
        .map((r) => [r.id, r.sort, r.is_preset, r.emoji]),
    ).toEqual([
      ['cat_item', 0, 1, null],
      ['cat_todo', 1, 1, null],
      ['cat_procedure', 2, 1, null],
      ['cat_memo', 3, 1, null],
    ]);
    // vision_requested and deleted_at were appended by versions 4 and 7, so they close the list
    // also in a fresh database, which runs the same migrations in turn.
    const cardColumns = columns(db, 'cards');
    expect(cardColumns).toHaveLength(27);
    expect(cardColumns.slice(-2)).toEqual(['vision_requested', 'deleted_at']);
    expect(cardColumns).not.toContain('structure_type');
    expect(columns(db, 'categories')).toEqual(['id', 'name', 'emoji', 'description', 'sort', 'is_preset']);
    const indexes = ids(
      db,
      "SELECT name AS id FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cards'",
    );
    expect(indexes).toContain('idx_cards_created');
    expect(indexes).not.toContain('idx_cards_updated');
    // The full sorted list is compared, so a trigger left over from an earlier migration fails
    // here just as a missing one does.
    expect(ids(db, "SELECT name AS id FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).toEqual([
      'aliases_pinyin_ad',
      'aliases_pinyin_ai',
      'aliases_pinyin_au',
      'cards_ad',
      'cards_ai',
      'cards_au',
      'cards_chars_ad',
      'cards_chars_ai',
      'cards_chars_au',
      'cards_location_moved',
      'cards_pinyin_ad',
      'cards_pinyin_ai',
      'cards_pinyin_au',
      'categories_pinyin_ad',
      'categories_pinyin_ai',
      'categories_pinyin_au',
      'location_history_kept',
      'locations_pinyin_ad',
      'locations_pinyin_ai',
      'locations_pinyin_au',
    ]);
    expect(columns(db, 'location_history')).toEqual(['id', 'card_id', 'path_ids', 'path_names', 'moved_at']);
  });

  it('runs nothing and changes nothing on a database at version 9', () => {
    const db = openMigratedDb();
    // The snapshot includes total_changes, so even rewriting a row with the value it already has
    // would be noticed.
    const before = snapshot(db);
    expect(migrate(db)).toEqual([]);
    expect(snapshot(db)).toEqual(before);
  });

  it('reports each migration it ran with the version it recorded', () => {
    const db = openMemoryDb();
    // cleared counts the dangling references a migration set to NULL. A fresh database has none,
    // hence 0 throughout.
    expect(migrate(db)).toEqual([
      { name: 'v1-initial', version: 1, cleared: 0 },
      { name: 'v2-drop-structure-and-schedule-fields', version: 2, cleared: 0 },
      { name: 'v3-created-index-and-fts-trigger', version: 3, cleared: 0 },
      { name: 'v4-card-vision-choice', version: 4, cleared: 0 },
      { name: 'v5-short-term-index', version: 5, cleared: 0 },
      { name: 'v6-linear-short-term-index', version: 6, cleared: 0 },
      { name: 'v7-card-deleted-at', version: 7, cleared: 0 },
      { name: 'v8-location-history', version: 8, cleared: 0 },
      { name: 'v9-pinyin-index', version: 9, cleared: 0 },
    ]);
    // the marker of an unfinished first start is gone once the presets are in
    expect(db.prepare('SELECT key FROM schema_meta').all()).toEqual([{ key: 'schema_version' }]);
  });

  it('reads version 0 when the version row is missing', () => {
    const db = openMigratedDb();
    db.exec("DELETE FROM schema_meta WHERE key = 'schema_version'");
    expect(currentSchemaVersion(db)).toBe(0);
  });

  // A whole number above schemaVersion, such as 10 when 9 is supported, gives the update message;
  // the other values give the damage message. The stored text is quoted unchanged, so ' 3' keeps
  // its blank and is not read as 3.
  const newer = (v: number) =>
    `数据库来自更新版本的 Zavlo（版本 ${v}，本应用支持到 ${schemaVersion}），请先更新应用`;
  const damaged = (v: string) => `数据库版本信息损坏（${v}），为保护数据没有打开`;
  it.each([
    [String(schemaVersion + 1), newer(schemaVersion + 1)],
    [String(schemaVersion + 2), newer(schemaVersion + 2)],
    ['abc', damaged('abc')],
    ['v4', damaged('v4')],
    ['-1', damaged('-1')],
    ['2.5', damaged('2.5')],
    [' 3x', damaged(' 3x')],
    [' 3', damaged(' 3')],
    ['', damaged('')],
  ])('refuses to open a database whose stored version is %j and changes nothing', (value, message) => {
    const db = openMigratedDb();
    db.prepare("UPDATE schema_meta SET value = ? WHERE key = 'schema_version'").run([value]);
    // Taken after the UPDATE that plants the bad value, so that write is not counted among the
    // changes of migrate.
    const before = snapshot(db);
    expect(failureOf(() => migrate(db))).toEqual({ name: 'StateError', message });
    expect(snapshot(db)).toEqual(before);
  });

  it.each([
    ['holds a schema', true],
    ['is otherwise empty', false],
  ])('treats a NULL version as damaged only when the database %s', (_, withSchema) => {
    // schema_meta as a foreign tool might make it, without NOT NULL
    const db = openMemoryDb();
    db.exec('CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT)');
    if (withSchema) dbAtVersion(schemaVersion, db);
    // OR REPLACE serves both cases: with a schema it overwrites the recorded version, without one
    // it inserts the first row.
    db.exec("INSERT OR REPLACE INTO schema_meta (key, value) VALUES ('schema_version', NULL)");
    if (withSchema) {
      const before = snapshot(db);
      expect(failureOf(() => migrate(db))).toEqual({ name: 'StateError', message: damaged('NULL') });
      expect(snapshot(db)).toEqual(before);
    } else {
      migrate(db);
      expect(currentSchemaVersion(db)).toBe(schemaVersion);
      // An empty database counts as a first start in spite of its NULL row, so it gets the presets
      // as well as the schema.
      expect(presetIds(db)).toHaveLength(4);
    }
  });

  // Every start that dies right after its k-th migration committed, from every older version.
  const interrupted = [0, 1, 2, 3, 4, 5, 6].flatMap((from) =>
    Array.from({ length: schemaVersion - from }, (_, k) => [from, k + 1] as const),
  );
  // The pairs run from (0, 1) to (6, 3). k goes up to schemaVersion - from, so the last pair of
  // each start has every migration committed.
  it.each(interrupted)('opens a start from version %i that died after %i committed migrations', (from, k) => {
    const tmp = tempDir();
    try {
      const path = join(tmp.dir, 'zavlo.sqlite');
      const old = openFileDb(path);
      dbAtVersion(from, old);
      // Closed before the dying connection opens the same path, so what that one finds comes from
      // the file and not from a second live connection.
      old.close();
      const dying = Sqlite3Driver.open(dyingAfter(k), path);
      // The fallback also accepts a start that ends without a throw. Any other error than the
      // planned one still fails the comparison.
      expect(failureOf(() => migrate(dying))?.message ?? 'killed').toBe('killed');
      dying.close();

      const db = openFileDb(path);
      // Read before migrate runs again, since afterwards it would be 9 in any case. From version 2
      // with k = 3 it must be 5: each migration commits together with its version.
      const resumedAt = currentSchemaVersion(db);
      migrate(db);
      expect(resumedAt).toBe(from + k);
      expect(currentSchemaVersion(db)).toBe(schemaVersion);
      expect(columns(db, 'cards').at(-1)).toBe('deleted_at');
      // the presets belong to a first start only, also when that start was interrupted
      expect(presetIds(db)).toHaveLength(from === 0 ? 4 : 0);
      db.close();
    } finally {
      tmp.dispose();
    }
  });

  it('reads version 0 on a database without schema_meta', () => {
    expect(currentSchemaVersion(openMemoryDb())).toBe(0);
  });

  it('keeps a current database without the presets the user deleted', () => {
    const db = openMigratedDb();
    // With the version already current no migration runs, and a missing preset is not taken as a
    // sign of a first start.
    db.exec("DELETE FROM categories WHERE id IN ('cat_item', 'cat_memo')");
    migrate(db);
    expect(ids(db, 'SELECT id FROM categories ORDER BY sort')).toEqual(['cat_todo', 'cat_procedure']);
  });

  it('upgrades a version-1 database keeping every id and value, with a working index and no presets', () => {
    const db = dbAtVersion(1);
    seedV1(db);
    migrate(db);
    expect(currentSchemaVersion(db)).toBe(schemaVersion);
    // SELECT * with toEqual fixes the exact columns too: a structure_type that outlived the
    // upgrade would be an extra key and fail.
    expect(db.prepare('SELECT * FROM categories ORDER BY id').all()).toEqual([
      { id: 'c1', name: '证件', emoji: '🪪', description: '身份证件', sort: 5, is_preset: 0 },
      { id: 'c2', name: '清单', emoji: null, description: null, sort: 6, is_preset: 0 },
    ]);
    const k1 = db.prepare("SELECT * FROM cards WHERE id = 'k1'").get()!;
    // toMatchObject compares the listed columns alone. vision_requested did not exist when the row
    // was written, so NULL is the honest value for it.
    expect(k1).toMatchObject({
      status: 'active',
      needs_organize: 1,
      category_id: 'c1',
      entity: '护照',
      path_ids: '["l1","l2"]',
      path_names: '书房/书架',
      transcript: '护照放在书房书架第二层的蓝色文件袋里',
      desc_text: '用户的护照',
      images: '["files/cards/202401/k1/01.webp"]',
      vision_analyzed: 1,
      tags: '["证件","出行"]',
      confidence: 0.9,
      path_matched: 1,
      source: 'photo',
      retry_count: 2,
      next_retry_at: '2024-01-02T00:00:00.000Z',
      last_error: '超时',
      created_at: '2024-01-01T08:00:00.000Z',
      updated_at: '2024-01-01T09:00:00.000Z',
      vision_requested: null,
    });
    expect(db.prepare("SELECT steps, audio_path, ask FROM cards WHERE id = 'k2'").get()).toEqual({
      steps: '[{"text":"买牛奶","done":false}]',
      audio_path: 'files/audio/202401/k2.m4a',
      ask: '几点去？',
    });
    expect(ids(db, 'SELECT id FROM locations ORDER BY id')).toEqual(['l1', 'l2']);
    expect(ids(db, 'SELECT id FROM aliases')).toEqual(['a1']);
    // The three searches cover the transcripts of both cards and the description of k1, so text
    // written before the rebuild must be found through the index after it.
    expect(ftsHits(db, '蓝色文件袋')).toEqual(['k1']);
    expect(ftsHits(db, '圆珠笔')).toEqual(['k2']);
    expect(ftsHits(db, '用户的护照')).toEqual(['k1']);
    // A migration can switch enforcement off while it rebuilds tables, and the setting belongs to
    // the connection, so leaving it off would affect later writes.
    expect(db.prepare('PRAGMA foreign_keys').get()!.foreign_keys).toBe(1);
  });

  it('upgrades a version-2 database to the column-limited update trigger', () => {
    const db = dbAtVersion(2);
    db.exec(`INSERT INTO cards (id, status, transcript, tags, created_at, updated_at)
      VALUES ('k', 'pending', '阳台的晾衣架', '["家务"]', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`);
    migrate(db);
    let before = totalChanges(db);
    db.exec("UPDATE cards SET status = 'active' WHERE id = 'k'");
    // Exactly 1 means the card row alone was written: status is not among the columns the update
    // trigger watches.
    expect(totalChanges(db) - before).toBe(1);
    before = totalChanges(db);
    db.exec(`UPDATE cards SET tags = '["收纳箱子"]' WHERE id = 'k'`);
    // Changing tags fires the trigger, whose index writes come on top of the one card row. Their
    // number depends on the index, so the test asks just for more than 1.
    expect(totalChanges(db) - before).toBeGreaterThan(1);
    expect(ftsHits(db, '收纳箱')).toEqual(['k']);
    // The old tag must be gone from the index, while the transcript, which this update did not
    // touch, must still be found.
    expect(ftsHits(db, '家务')).toEqual([]);
    expect(ftsHits(db, '晾衣架')).toEqual(['k']);
  });

  it('upgrades a version-3 database with vision_requested left unknown', () => {
    const db = dbAtVersion(3);
    db.exec(`INSERT INTO cards (id, status, created_at, updated_at) VALUES ('k', 'active', 't', 't')`);
    migrate(db);
    expect(db.prepare('SELECT vision_requested FROM cards').get()).toEqual({ vision_requested: null });
    // Reaching the current version from an older one does not seed presets, even when the
    // categories table is empty.
    expect(ids(db, 'SELECT id FROM categories')).toEqual([]);
  });

  it('upgrades a version-6 database with every card kept and none deleted', () => {
    const db = dbAtVersion(6);
    seedV1AtV6(db);
    const before = db.prepare('SELECT * FROM cards ORDER BY id').all();
    migrate(db);
    expect(currentSchemaVersion(db)).toBe(schemaVersion);
    const after = db.prepare('SELECT * FROM cards ORDER BY id').all();
    // Each row must be its old self plus deleted_at: null, so a value altered on the way or any
    // further new column fails.
    expect(after).toEqual(before.map((r) => ({ ...r, deleted_at: null })));
    expect(ftsHits(db, '蓝色文件')).toEqual(['k1']);
    // the purge finds marked cards by the partial index
    db.exec("UPDATE cards SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = 'k2'");
    // EXPLAIN QUERY PLAN names the chosen index in its detail text. The WHERE clause has to imply
    // the condition of the partial index, or SQLite cannot use it.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM cards WHERE deleted_at IS NOT NULL')
      .all()
      .map((r) => String(r.detail));
    expect(plan.join(' ')).toContain('idx_cards_deleted');
  });

  it('upgrades a version-7 database with every card kept and an empty history that follows later moves', () => {
    const db = dbAtVersion(7);
    seedV1AtV6(db);
    db.exec("UPDATE cards SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = 'k2'");
    const before = db.prepare('SELECT * FROM cards ORDER BY id').all();
    expect(migrate(db)).toEqual([
      { name: 'v8-location-history', version: 8, cleared: 0 },
      { name: 'v9-pinyin-index', version: 9, cleared: 0 },
    ]);
    expect(db.prepare('SELECT * FROM cards ORDER BY id').all()).toEqual(before);
    expect(db.prepare('SELECT COUNT(*) AS n FROM location_history').get()).toEqual({ n: 0 });
    // The recorded row takes the place from before the update and the time from the update itself:
    // 书房 with the February time, not 客厅.
    updateCardFields(db, 'k1', { pathIds: ['l2'], pathNames: '客厅' }, new Date('2025-02-01T00:00:00.000Z'));
    expect(db.prepare('SELECT card_id, path_ids, path_names, moved_at FROM location_history').all()).toEqual([
      { card_id: 'k1', path_ids: '["l1"]', path_names: '书房', moved_at: '2025-02-01T00:00:00.000Z' },
    ]);
    deleteCard(db, 'k1');
    // Deleting the card for good takes its moves along, so no history row is left without a card.
    expect(db.prepare('SELECT COUNT(*) AS n FROM location_history').get()).toEqual({ n: 0 });
  });

  it('upgrades a version-8 database with cards, filling the pinyin index in batches after its schema step', async () => {
    const db = dbAtVersion(8);
    seedV1AtV6(db);
    db.exec(`INSERT INTO locations (id, parent_id, name, sort) VALUES ('l1', NULL, '书房', 0);
      INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '护照本', 'k1')`);
    const before = db.prepare('SELECT * FROM cards ORDER BY id').all();
    expect(migrate(db)).toEqual([{ name: 'v9-pinyin-index', version: 9, cleared: 0 }]);
    expect(db.prepare('SELECT * FROM cards ORDER BY id').all()).toEqual(before);
    // the schema step writes no readings: the fill does, once the converter is loaded
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards_pinyin').get()).toEqual({ n: 0 });
    expect(backfillPending(db, 'pinyin-index')).toBe(true);
    // The names get their rows in the schema step, with NULL syllables until a reading is worked
    // out. The alias is absent because it belongs to a card and is indexed with that card.
    expect(
      db.prepare('SELECT kind, ref_id, syllables FROM taxonomy_pinyin ORDER BY kind, ref_id').all(),
    ).toEqual([
      { kind: 'category', ref_id: 'c1', syllables: null },
      { kind: 'location', ref_id: 'l1', syllables: null },
    ]);
    const run = new BackfillRun(db, migrationBackfills);
    // A step of 1 handles one of the two cards and returns true because the other is still to do,
    // which the progress then shows as 1 of 2.
    expect(run.step(1)).toBe(true);
    expect(run.progress).toEqual({ done: 1, total: 2 });
    run.finish();
    expect(backfillPending(db, 'pinyin-index')).toBe(false);
    // finish ends the backfill, and the readings are caught up afterwards through the loader, so
    // the searches below have to wait for this call.
    await catchUpReadings(db, loadPinyinReader);
    expect(pendingReadings(db)).toBe(0);
    // The expression is spliced into a quoted SQL literal, so it must not contain a single quote.
    // A prefix such as names : limits the match to that column.
    const hits = (match: string) =>
      ids(
        db,
        `SELECT c.id FROM cards_pinyin p JOIN cards c ON c.rowid = p.rowid WHERE cards_pinyin MATCH '${match}' ORDER BY c.id`,
      );
    // The entity of k1 is 护照, so the third syllable can come from nowhere but its alias 护照本.
    expect(hits('names : "hu zhao ben"')).toEqual(['k1']);
    expect(hits('initials : hzb')).toEqual(['k1']);
    expect(hits('tags : "zheng jian"')).toEqual(['k1']);
    expect(hits('body : "yao shi"')).toEqual(['k2']);
    expect(db.prepare("SELECT syllables, initials FROM taxonomy_pinyin WHERE ref_id = 'l1'").get()).toEqual({
      syllables: ' shu fang ',
      initials: 'sf',
    });
  });

  describe('the short-term index', () => {
    // The index holds one character per token, so a phrase is written with blanks between its
    // characters. "w i" finds WiFi regardless of case, while "wifi" would be a single token and
    // finds nothing.
    const charsHits = (db: SqliteDriver, phrase: string) =>
      db
        .prepare(
          'SELECT c.id FROM cards_chars f JOIN cards c ON c.rowid = f.rowid WHERE cards_chars MATCH ? ORDER BY c.id',
        )
        .all([phrase])
        .map((r) => String(r.id));
    // 乙丙 straddle the 256-character chunks the triggers cut long texts into, 丁戊 two of their 16-character pieces
    const long = `${'甲'.repeat(15)}丁戊${'甲'.repeat(238)}乙丙${'甲'.repeat(300)}`;
    const at = '2024-01-01T00:00:00.000Z';
    // Inserts through the current card functions into whatever version it is given. Where the
    // index triggers exist they index the cards at once; at version 4 the cards stay unindexed
    // until a fill.
    const seed = (db: SqliteDriver) =>
      db.transaction(() => {
        for (const c of [
          card({
            id: 'k1',
            transcript: '钥匙在玄关',
            desc: '蓝色文件袋',
            entity: 'WiFi路由器',
            tags: ['证件'],
          }),
          card({ id: 'k2', status: 'pending', transcript: '备用钥匙交给妈妈' }),
          card({ id: 'k3', status: 'archived', desc: '旧钥匙' }),
          card({ id: 'k4', status: 'pending_transcript' }),
          card({ id: 'k5', transcript: long }),
        ])
          insertCard(db, { ...c, createdAt: at, updatedAt: at });
      });

    it('upgrades a version-4 database with cards, filling the index from every card', () => {
      const db = dbAtVersion(4);
      seed(db);
      expect(migrate(db)).toEqual([
        { name: 'v5-short-term-index', version: 5, cleared: 0 },
        { name: 'v6-linear-short-term-index', version: 6, cleared: 0 },
        { name: 'v7-card-deleted-at', version: 7, cleared: 0 },
        { name: 'v8-location-history', version: 8, cleared: 0 },
        { name: 'v9-pinyin-index', version: 9, cleared: 0 },
      ]);
      // the schema step leaves the cards already there to the fill, which runs after it
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 0 });
      // finish runs the remaining batches in one go. Without it the searches below would find
      // nothing, as the count of 0 above shows.
      new BackfillRun(db, migrationBackfills).finish();
      expect(charsHits(db, '"钥 匙"')).toEqual(['k1', 'k2', 'k3']);
      expect(charsHits(db, '"文 件"')).toEqual(['k1']);
      expect(charsHits(db, '"wifi"')).toEqual([]);
      expect(charsHits(db, '"w i"')).toEqual(['k1']);
      expect(charsHits(db, '"证 件"')).toEqual(['k1']);
      // 乙 is character 15 + 2 + 238 + 1 = 256 and 丙 is 257, the last of one chunk and the first of
      // the next, so a hit means that joining the chunks keeps them neighbours.
      expect(charsHits(db, '"乙 丙"')).toEqual(['k5']);
      // The same at the smaller size: 丁 is character 16 and 戊 is 17, on the two sides of a piece
      // boundary.
      expect(charsHits(db, '"丁 戊"')).toEqual(['k5']);
      expect(charsHits(db, '"甲 乙 丙 甲"')).toEqual(['k5']);
      // The same two characters the other way round: a phrase matches in order, so k5 must not
      // answer.
      expect(charsHits(db, '"丙 乙"')).toEqual([]);
      // k4 has no text at all and still gets an index row, which makes 5.
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 5 });
      expect(ids(db, 'SELECT id FROM categories')).toEqual([]);
    });

    it('upgrades a version-5 database with cards to the linear triggers, keeping the index rows it has', () => {
      const db = dbAtVersion(5);
      seed(db);
      expect(migrate(db)).toEqual([
        { name: 'v6-linear-short-term-index', version: 6, cleared: 0 },
        { name: 'v7-card-deleted-at', version: 7, cleared: 0 },
        { name: 'v8-location-history', version: 8, cleared: 0 },
        { name: 'v9-pinyin-index', version: 9, cleared: 0 },
      ]);
      const triggers = (d: SqliteDriver) =>
        d.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
      // Compares the stored SQL of the triggers with that of a fresh database, so upgraded and new
      // databases keep their indexes by the same rules.
      expect(triggers(db)).toEqual(triggers(openMigratedDb()));
      // nothing was refilled: the rows written by the old triggers still answer
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 5 });
      expect(charsHits(db, '"钥 匙"')).toEqual(['k1', 'k2', 'k3']);
      expect(charsHits(db, '"乙 丙"')).toEqual(['k5']);
      // and the new triggers keep them in step
      setTranscript(db, 'k5', `${'乙'.repeat(300)}钥匙`, new Date(at));
      expect(charsHits(db, '"乙 丙"')).toEqual([]);
      // The phrase covers characters 300 to 302 of the new text, beyond the first chunk of 256.
      expect(charsHits(db, '"乙 钥 匙"')).toEqual(['k5']);
    });

    // on both bindings: the byte walk leans on how substr and CAST treat TEXT and BLOB
    it.each([
      ['better-sqlite3', async () => betterSqlite3Binding],
      ['sqlite-wasm', wasmMemoryBinding],
    ])('spreads every text byte for byte as the version-5 triggers did, on %s', async (_, load) => {
      // One binding is opened through an async loader, so the other is wrapped in an async
      // function and both are awaited alike.
      const binding = await load();
      // Each version's stored insert trigger, run over a plain table so that the spaced text can be read back.
      const spacedBy = (version: number) => {
        // The source database serves for its trigger text alone; the trigger itself runs on the
        // binding under test, in the database opened below.
        const source = version === schemaVersion ? openMigratedDb() : dbAtVersion(version);
        const trigger = source
          .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'cards_chars_ai'")
          .get()!.sql as string;
        const db = Sqlite3Driver.openInMemory(binding);
        db.exec('CREATE TABLE cards (transcript TEXT, desc_text TEXT, entity TEXT, tags TEXT)');
        // Table and column names match the ones inside the trigger, so its SQL runs here
        // unchanged.
        db.exec('CREATE TABLE cards_chars (rowid INTEGER PRIMARY KEY, transcript, desc_text, entity, tags)');
        db.exec(trigger);
        return (texts: readonly (string | null)[]) =>
          db.transaction(() => {
            // Empties both tables so that a call sees nothing of an earlier one.
            db.exec('DELETE FROM cards; DELETE FROM cards_chars');
            // Each text goes through three columns, in tags between brackets, while entity is NULL
            // throughout. A null text becomes the string [null] in tags.
            for (const t of texts)
              db.prepare('INSERT INTO cards VALUES (?, ?, NULL, ?)').run([t, t, `[${t}]`]);
            return db
              .prepare('SELECT transcript, desc_text, entity, tags FROM cards_chars ORDER BY rowid')
              .all();
          });
      };
      let mixed = '';
      // 7919 leaves 7 when divided by 8, so the index steps 0, 7, 6, 5 and so on through the eight
      // entries. The result is the same on each run and mixes characters of one to four UTF-8
      // bytes with a joined emoji at shifting positions.
      for (let i = 0; i < 3000; i++) mixed += ['钥', '😀', ' ', 'a', '𠀀', '\n', 'é', '👩‍👧'][(i * 7919) % 8];
      // The lengths sit around the limits: 15, 16 and 17 for a piece, 256 and 257 for a chunk. The
      // others bring blanks, combining marks, characters beyond 16 bits, a NUL inside the text and
      // a surrogate that has no valid UTF-8 form.
      const texts = [
        null,
        '',
        ' ',
        ' \t\n  \u3000 ',
        'a',
        'x'.repeat(15),
        'x'.repeat(16),
        'x'.repeat(17),
        '😀'.repeat(17),
        '👨‍👩‍👧‍👦🇨🇳🏳️‍🌈',
        '𠀀'.repeat(300),
        'e\u0301'.repeat(40),
        '甲'.repeat(256),
        '甲'.repeat(257),
        `${'甲'.repeat(255)}😀😀${'乙'.repeat(300)}`,
        'a\u0000b',
        `${'甲'.repeat(300)}\u0000乙`,
        '\ud800 lone surrogate',
        mixed,
      ];
      // Both results come from the same binding, so a difference in how bindings store an odd
      // string cannot be mistaken for one between the triggers.
      const before = spacedBy(5)(texts);
      expect(spacedBy(schemaVersion)(texts)).toEqual(before);
      // and the engine's own fill of the index after a bulk write, from the texts as stored
      const plain = Sqlite3Driver.openInMemory(binding);
      plain.exec('CREATE TABLE cards (transcript TEXT, desc_text TEXT, entity TEXT, tags TEXT)');
      plain.exec('CREATE TABLE cards_chars (rowid INTEGER PRIMARY KEY, transcript, desc_text, entity, tags)');
      for (const t of texts) plain.prepare('INSERT INTO cards VALUES (?, ?, NULL, ?)').run([t, t, `[${t}]`]);
      // No trigger exists in this database, so the rows compared below come from the fill alone.
      _fillShortTermIndex(plain);
      expect(
        plain.prepare('SELECT transcript, desc_text, entity, tags FROM cards_chars ORDER BY rowid').all(),
      ).toEqual(before);
      // the comparison is between real spaced texts, not two empty results
      // each character and each missing one of a 16-character piece takes a space after it, bar the last
      const blank = ' '.repeat(16);
      // Entry 2 is a single blank: 1 character and 15 separators make 16 blanks. In tags, [ ] has
      // 3 characters and the same 15 separators; 2 of these stand inside the brackets, which
      // leaves 13 after them. The NULL entity comes out as empty text.
      expect(before[2]).toEqual({
        transcript: blank,
        desc_text: blank,
        entity: '',
        tags: `[   ]${' '.repeat(13)}`,
      });
      // Entry 6 is exactly one full piece: 16 letters and 15 blanks, with nothing after the last
      // letter.
      expect(String(before[6]!.transcript)).toBe(`${'x '.repeat(15)}x`);
      expect(String(before.at(-1)!.transcript).length).toBeGreaterThan(mixed.length);
    });

    it('follows every write of the four text columns and leaves other updates alone', () => {
      const db = dbAtVersion(4);
      migrate(db);
      // Seeded after the upgrade, so the index rows come from the triggers and no backfill is
      // needed.
      seed(db);
      expect(charsHits(db, '"证 件"')).toEqual(['k1']);
      updateCardFields(db, 'k1', { tags: ['出行'], entity: null }, new Date(at));
      expect(charsHits(db, '"证 件"')).toEqual([]);
      expect(charsHits(db, '"出 行"')).toEqual(['k1']);
      expect(charsHits(db, '"w i"')).toEqual([]);
      // the rest of the row is still indexed after the update
      expect(charsHits(db, '"玄 关"')).toEqual(['k1']);

      setTranscript(db, 'k4', '充电线在抽屉', new Date(at));
      expect(charsHits(db, '"抽 屉"')).toEqual(['k4']);
      upsertCard(db, card({ id: 'k2', desc: '雨伞' }));
      // k2 had 钥匙 in its transcript. Writing the new card over it must remove the old text from
      // the index as well as add 雨伞.
      expect(charsHits(db, '"钥 匙"')).toEqual(['k1', 'k3']);
      expect(charsHits(db, '"雨 伞"')).toEqual(['k2']);
      deleteCard(db, 'k3');
      expect(charsHits(db, '"钥 匙"')).toEqual(['k1']);

      const before = totalChanges(db);
      setCardStatus(db, 'k1', 'archived', new Date(at));
      // A change of status writes the card row and nothing in the index.
      expect(totalChanges(db) - before).toBe(1);
      // Five cards were seeded and k3 was deleted, which leaves 4 index rows; updates and the
      // upsert must not have added a second row for a card.
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 4 });
    });

    it('is emptied and refilled by a full backup import', () => {
      const db = openMigratedDb();
      for (const c of [card({ transcript: '钥匙在玄关' }), card({ transcript: '口琴在书房' })])
        insertCard(db, c);
      // what a full import does: clear the library, then write every card of the backup through upsertCard
      clearAllUserData(db);
      upsertCard(db, card({ id: 'restored', transcript: '钥匙交给妈妈了' }));
      expect(charsHits(db, '"钥 匙" OR "口 琴"')).toEqual(['restored']);
      // The search alone could miss rows left behind by the two cleared cards, so the count checks
      // that a single one remains.
      expect(db.prepare('SELECT COUNT(*) AS n FROM cards_chars').get()).toEqual({ n: 1 });
    });
  });

  it('has an upgrade test for every migration', () => {
    // the tests above start from versions 0 (fresh), 1, 2, 3, 4, 5, 6, 7 and 8: one per migration in the list
    expect(migrations.map((m) => m.name)).toEqual([
      'v1-initial',
      'v2-drop-structure-and-schedule-fields',
      'v3-created-index-and-fts-trigger',
      'v4-card-vision-choice',
      'v5-short-term-index',
      'v6-linear-short-term-index',
      'v7-card-deleted-at',
      'v8-location-history',
      'v9-pinyin-index',
    ]);
  });

  it('rolls back a failing migration and keeps the version where it was', () => {
    const db = dbAtVersion(3);
    // Adds the column of version 4 ahead of time, so that the migration's own ALTER TABLE fails on
    // a duplicate.
    db.exec('ALTER TABLE cards ADD COLUMN vision_requested INTEGER');
    expect(() => migrate(db)).toThrow(/duplicate column/);
    // Still 3: the version is recorded in the same transaction as the schema change, so the two
    // are undone together.
    expect(currentSchemaVersion(db)).toBe(3);
    expect(db.prepare('PRAGMA foreign_keys').get()!.foreign_keys).toBe(1);
  });

  it('clears references to missing categories and parent nodes in the table rebuild, and counts them', () => {
    const db = dbAtVersion(1);
    seedV1(db);
    db.exec('PRAGMA foreign_keys = OFF');
    db.exec(`INSERT INTO cards (id, status, category_id, created_at, updated_at)
      VALUES ('k3', 'active', 'gone', 't', 't')`);
    db.exec("INSERT INTO locations (id, parent_id, name, sort) VALUES ('l3', 'gone', '阁楼', 0)");
    db.exec('PRAGMA foreign_keys = ON');
    // The 2 are the category of k3 and the parent of l3. The category of k2 was NULL from the
    // start and does not count.
    expect(migrate(db)[0]).toEqual({ name: 'v2-drop-structure-and-schedule-fields', version: 2, cleared: 2 });
    expect(currentSchemaVersion(db)).toBe(schemaVersion);
    expect(db.prepare('SELECT id, category_id FROM cards ORDER BY id').all()).toEqual([
      { id: 'k1', category_id: 'c1' },
      { id: 'k2', category_id: null },
      { id: 'k3', category_id: null },
    ]);
    expect(db.prepare('SELECT id, parent_id FROM locations ORDER BY id').all()).toEqual([
      { id: 'l1', parent_id: null },
      { id: 'l2', parent_id: 'l1' },
      { id: 'l3', parent_id: null },
    ]);
    // foreign_key_check examines the rows already stored, which switching enforcement on does not
    // do, so an empty result shows that no dangling reference is left.
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
  });

  it('rolls a migration back when its foreign keys do not hold, and restores enforcement', () => {
    const db = openMigratedDb();
    const before = snapshot(db);
    const broken = {
      name: 'v5-test',
      foreignKeysOff: true,
      statements: [
        'CREATE TABLE extra (x)',
        "INSERT INTO cards (id, status, category_id, created_at, updated_at) VALUES ('k', 'active', 'missing', 't', 't')",
      ],
    };
    // With enforcement off the INSERT itself succeeds; the check before the commit then finds 1
    // violating row and throws. The 5 passed here is never kept, because the rollback covers the
    // version too.
    expect(failureOf(() => _runMigration(db, broken, 5))).toEqual({
      name: 'StateError',
      message: '迁移后存在外键违规（v5-test）：1 行',
    });
    expect(db.prepare('PRAGMA foreign_keys').get()!.foreign_keys).toBe(1);
    // the rolled-back insert still counts among the connection's changes; schema and rows are as before
    const after = snapshot(db);
    // Compares the schema and the version rows but not the changes. The table extra must be gone
    // and the version must still be 9.
    expect([after.schema, after.meta]).toEqual([before.schema, before.meta]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM cards').get()).toEqual({ n: 0 });
  });
});
